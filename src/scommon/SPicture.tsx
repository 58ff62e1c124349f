import type { ReactElement } from "react";
import { GLOBAL } from "../global";
import { platform } from "../platform";
import type { CameraDescription, CapturedPicture } from "../platform/camera";
import { CAMERA_MISSING, cameraProblemText } from "./cameraProblem";
import type { AppContext } from "./nav";
import { Common } from "./SCommon";
import { alertIfStorageFull } from "./storageFull";
import "./SPicture.css";

import { chooseCamera } from "./cameraChoice";
import { TakePictureScreen } from "./capture";
import { PictureTile } from "./PictureTile";
import { pictureImage } from "./pictureImage";
// ---------------------------------------------------------------- SPicture

/** Shows pictures (tile, element, viewer) and takes one. Holds nothing: any instance serves any call. */
export class SPicture {
  /** The tile: tap runs `third`, double tap `first`, long press `second`. */
  showPicture(
    first: () => unknown,
    second: () => unknown,
    third: () => unknown,
    source: string,
    opts: { message?: string; emptyHint?: boolean } = {},
  ): ReactElement<{ "aria-label"?: string }> {
    return (
      <PictureTile
        first={first}
        second={second}
        third={third}
        image={this.showImage(opts.message ?? "", source, opts.emptyHint)}
      />
    );
  }

  /** The picture element for a source: empty panel, web picture (failure panel on error) or local file. */
  showImage(message: string, source: string, emptyHint = false): ReactElement {
    return pictureImage(message, source, emptyHint);
  }

  /** Opens the viewer over the given screen; completes when it closes. */
  async pictureViewer(title: string, context: AppContext, source: string): Promise<void> {
    // the pan-and-zoom code loads with the first viewer, not with the first frame
    const { PictureViewer } = await import("./PictureViewer");
    await context.nav.push((route) => <PictureViewer route={route} title={title} source={source} />);
  }

  /** One picture from the operator, or nothing when the operator comes back without one. */
  async takePicture(
    context: AppContext,
    opts: { appBarTitle?: string; isAutoTake?: boolean } = {},
  ): Promise<CapturedPicture | undefined> {
    const p = platform();
    if (GLOBAL.USENATIVECAMERA) {
      try {
        const picked = await p.picker.pickImage({
          source: "camera",
          preferredCamera: "rear",
          imageQuality: 100,
          requestFullMetadata: true,
        });
        return picked ?? undefined;
      } catch (e) {
        alertIfStorageFull(e);
        return undefined;
      }
    }
    let cameras: CameraDescription[];
    try {
      cameras = await p.camera.availableCameras();
    } catch (e) {
      // a refused or missing camera says so, instead of a tap that does nothing
      Common.Alert(context, cameraProblemText(e));
      return undefined;
    }
    const camera = chooseCamera(cameras, GLOBAL.CAMERAINDEX);
    if (!camera) {
      Common.Alert(context, CAMERA_MISSING);
      return undefined;
    }
    const picture = await context.nav.push<CapturedPicture>((route) => (
      <TakePictureScreen
        route={route}
        camera={camera}
        appBarTitle={opts.appBarTitle ?? ""}
        isAutoTake={opts.isAutoTake ?? false}
      />
    ));
    return picture ?? undefined;
  }
}
