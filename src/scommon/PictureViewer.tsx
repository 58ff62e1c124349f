import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { Route } from "./nav";
import { pictureImage } from "./pictureImage";
import { AppBar } from "./ui";

/** How far (in the picture's own pixels) the picture may be dragged beyond each edge. */
export const VIEWER_MARGIN = 100;
export const VIEWER_MIN_SCALE = 0.5;
export const VIEWER_MAX_SCALE = 2;

/** Full-screen viewer: title, back control, the picture in a pan-and-zoom area. */
export function PictureViewer({ route, title, source }: { route: Route; title: string; source: string }) {
  return (
    <div className="page s-picture-viewer">
      <AppBar title={title} route={route} />
      <main className="s-picture-viewer-body">
        <TransformWrapper
          initialScale={1}
          // The content is the picture with a margin round it, so the library's own bounds
          // (content never leaves the area) let the picture go exactly that far beyond each edge.
          initialPositionX={-VIEWER_MARGIN}
          initialPositionY={-VIEWER_MARGIN}
          minScale={VIEWER_MIN_SCALE}
          maxScale={VIEWER_MAX_SCALE}
          limitToBounds
          centerZoomedOut
          zoomAnimation={{ disabled: true }}
          doubleClick={{ disabled: true }}
          wheel={{ step: 0.1 }}
        >
          <TransformComponent
            // The app's policy allows no inline <style>: the library's rules are in SPicture.css.
            disableStyleInjection
            wrapperClass="s-picture-viewer-area"
            contentClass="s-picture-viewer-content"
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{
              width: `calc(100% + ${2 * VIEWER_MARGIN}px)`,
              height: `calc(100% + ${2 * VIEWER_MARGIN}px)`,
              padding: VIEWER_MARGIN,
            }}
          >
            <div className="s-picture-viewer-picture" data-testid="viewer-picture">
              {pictureImage(title, source)}
            </div>
          </TransformComponent>
        </TransformWrapper>
      </main>
    </div>
  );
}
