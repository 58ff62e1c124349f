/*
 * Exercises one photo slot's record against an in-memory platform and picture server, from naming
 * through capture, upload, fetch and result check. Helpers drive a record into a state with its
 * real methods, and the tests then compare its fields, the server's contents and the files on the
 * fake disk. Names must be derived before anything else, since sending and fetching both work from
 * them. The date part 240305 in the expected names comes from the platform's clock, not from the
 * record.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { GLOBAL } from "../global";
import { FileError } from "../platform/files";
import { FakePictureServer } from "../testing/pictureServer";
import { type FakePlatform, installFakePlatform } from "../testing/platform";
import { ImageData } from "./page5_Image";

let p: FakePlatform;
let server: FakePictureServer;

// A new server and platform per test keep stored pictures, request logs and injected failures from
// leaking into the next one. Helpers and table rows read both variables when they run, so they see
// the current pair.
beforeEach(() => {
  server = new FakePictureServer();
  p = installFakePlatform({ http: server });
  GLOBAL.FILESURL = "http://pics.test/files";
  GLOBAL.UPLOADURL = "http://pics.test/FileUpload.aspx";
});

/**
 * Awaits getFileName so that fileName, serverUrl and localPath are set before a setup uses them.
 * The title is filled by hand because a new record starts with "" and only takenOnTile and
 * setImageStatue write it later.
 */
async function record(barcode = "A123", seq = "2", name = "기준측단변"): Promise<ImageData> {
  const img = new ImageData();
  img.barcode = barcode;
  img.seq = seq;
  img.name = name;
  img.title = name;
  await img.getFileName();
  return img;
}

/** A fresh capture lying in the temporary directory under the camera's own name. */
async function capture(bytes = [0xff, 0xd8, 0xff, 1]): Promise<string> {
  // The name follows from the bytes: the default ones give CAP_255_216_255_1.jpg, the path the
  // tables below expect. Equal bytes mean the same file.
  const path = `/tmp/CAP_${bytes.join("_")}.jpg`;
  await p.files.writeFile(path, new Uint8Array(bytes));
  return path;
}

/**
 * isWaiting is left out because it is computed from imagePath, needSend and isExist.
 */
const fields = (img: ImageData) => ({
  imagePath: img.imagePath,
  statusColor: img.statusColor,
  title: img.title,
  needSend: img.needSend,
  isExist: img.isExist,
});

describe("file names", () => {
  it("derives the name, the server address and the local path from date, barcode and slot", async () => {
    const img = await record("A123", "2");
    expect(img.fileName).toBe("240305_A123_p2.jpg");
    expect(img.serverUrl).toBe("http://pics.test/files/240305_A123_p2.jpg");
    expect(img.localPath).toBe("/tmp/240305_A123_p2.jpg");
  });

  it("a barcode with # ? space and / round-trips through the server and stays inside the temporary directory", async () => {
    const img = await record("A#1? b/c", "3");
    expect(img.fileName).toBe("240305_A#1? b/c_p3.jpg");
    // Unescaped, # would start a fragment and ? a query, cutting the name short; / would add a
    // path segment.
    expect(img.serverUrl).toBe("http://pics.test/files/240305_A%231%3F%20b%2Fc_p3.jpg");
    expect(img.localPath.startsWith("/tmp/")).toBe(true);
    expect(img.localPath.slice("/tmp/".length)).not.toContain("/");

    img.takenOnTile(await capture());
    expect(await img.sendFile()).toBe("OK");
    // The key is the plain name, so the escaping used on the way must be undone exactly once.
    expect([...server.stored.keys()]).toEqual(["240305_A#1? b/c_p3.jpg"]);
    expect(await img.initData()).toBe("EXIST");
    // The capture was written under its own CAP_ name, so a file at localPath can only come from
    // initData's download.
    expect(await p.files.exists(img.localPath)).toBe(true);
  });
});

describe("the record's states", () => {
  type Setup = (img: ImageData) => Promise<unknown>;
  const takenHere: Setup = async (img) => img.takenOnTile(await capture());
  const found: Setup = async (img) => {
    server.stored.set(img.fileName, new Uint8Array([1, 2]));
    return img.initData();
  };
  // sendFile only clears needSend; the green colour and isExist come from sent(), which the caller
  // must add after an "OK".
  const sent: Setup = async (img) => {
    await takenHere(img);
    if ((await img.sendFile()) === "OK") img.sent();
  };
  // The failure is registered under the slot's name before sending, so the upload is refused and
  // needSend stays true.
  const sendFailed: Setup = async (img) => {
    server.failUploads.add(img.fileName);
    await takenHere(img);
    expect(await img.sendFile()).toBe("");
  };

  it.each<[string, Setup, ReturnType<typeof fields>]>([
    [
      "New",
      async () => {},
      { imagePath: "", statusColor: "grey", title: "기준측단변", needSend: false, isExist: false },
    ],
    [
      "Found",
      found,
      {
        imagePath: "http://pics.test/files/240305_A123_p2.jpg",
        statusColor: "grey",
        title: "기준측단변",
        needSend: false,
        isExist: true,
      },
    ],
    [
      "Empty",
      (img) => img.initData(),
      { imagePath: "", statusColor: "grey", title: "기준측단변", needSend: false, isExist: false },
    ],
    [
      "Taken",
      takenHere,
      {
        imagePath: "/tmp/CAP_255_216_255_1.jpg",
        statusColor: "grey",
        title: "기준측단변",
        needSend: true,
        isExist: false,
      },
    ],
    [
      "Sent",
      sent,
      {
        imagePath: "/tmp/CAP_255_216_255_1.jpg",
        statusColor: "green",
        title: "기준측단변",
        needSend: false,
        isExist: true,
      },
    ],
    [
      "Send failed",
      sendFailed,
      {
        imagePath: "/tmp/CAP_255_216_255_1.jpg",
        statusColor: "grey",
        title: "기준측단변",
        needSend: true,
        isExist: false,
      },
    ],
    [
      "Verified",
      async (img) => {
        // The check changes only colour and title here; isExist is already true from the fetch.
        await found(img);
        img.setImageStatue(true);
      },
      {
        imagePath: "http://pics.test/files/240305_A123_p2.jpg",
        statusColor: "blue",
        title: "기준측단변",
        needSend: false,
        isExist: true,
      },
    ],
    [
      "Missing (keeps its last picture)",
      async (img) => {
        // Starts from a picture still waiting, so the row proves that a negative check clears
        // needSend yet leaves imagePath alone.
        await sendFailed(img);
        img.setImageStatue(false);
      },
      {
        imagePath: "/tmp/CAP_255_216_255_1.jpg",
        statusColor: "red",
        title: "기준측단변(NG)",
        needSend: false,
        isExist: false,
      },
    ],
  ])("%s", async (_state, setup, expected) => {
    const img = await record();
    await setup(img);
    expect(fields(img)).toEqual(expected);
  });

  // The starting states cover all four header colours, and Missing also brings the "(NG)" title
  // that a new picture has to remove.
  it.each<[string, Setup]>([
    ["Found", found],
    ["Sent", sent],
    ["Missing", async (img) => img.setImageStatue(false)],
    ["Verified", async (img) => img.setImageStatue(true)],
  ])("a picture taken on the tile from %s leads to Taken, grey with the plain name", async (_s, setup) => {
    const img = await record();
    await setup(img);
    // No file is written at this path: takenOnTile records it without reading it.
    img.takenOnTile("/tmp/NEW.jpg");
    expect(fields(img)).toEqual({
      imagePath: "/tmp/NEW.jpg",
      statusColor: "grey",
      title: "기준측단변",
      needSend: true,
      isExist: false,
    });
    expect(img.isWaiting).toBe(true);
  });
});

describe("sendFile", () => {
  it("sends nothing when no picture waits", async () => {
    const img = await record();
    expect(await img.sendFile()).toBe("NORESULT");
    // Second case: after the fetch a picture is shown, but needSend is false, and that alone
    // decides.
    server.stored.set(img.fileName, new Uint8Array([9]));
    await img.initData();
    expect(await img.sendFile()).toBe("NORESULT");
    expect(server.uploads).toHaveLength(0);
  });

  it("uploads the picture under the slot's name, once", async () => {
    const img = await record();
    img.takenOnTile(await capture([0xff, 0xd8, 0xff, 7]));
    expect(await img.sendFile()).toBe("OK");
    expect(server.uploads[0]!.headers.file_guid).toBe("240305_A123_p2.jpg");
    expect(server.stored.get("240305_A123_p2.jpg")).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 7]));
    // sent() was not called, so the upload itself must have cleared needSend.
    expect(await img.sendFile()).toBe("NORESULT");
    expect(server.uploads).toHaveLength(1);
  });

  // The faults are functions because the server they act on is created only just before each test.
  it.each([
    ["a 500 answer", () => server.failUploads.add("240305_A123_p2.jpg"), "other"],
    ["no network", () => (server.offline = true), "offline"],
  ])(
    "a failed upload (%s) yields '' and keeps waiting; the next send lands it",
    async (_why, breakIt, cause) => {
      const img = await record();
      img.takenOnTile(await capture());
      breakIt();
      expect(await img.sendFile()).toBe("");
      expect([img.needSend, img.isExist, img.isWaiting, img.lastFailure]).toEqual([true, false, true, cause]);
      // Both faults are lifted whichever was set, so one body serves both rows.
      server.failUploads.clear();
      server.offline = false;
      expect(await img.sendFile()).toBe("OK");
      expect(img.needSend).toBe(false);
      expect(server.stored.get("240305_A123_p2.jpg")).toBeDefined();
    },
  );

  it("an unreadable picture yields '' and stops waiting: there is nothing left to send", async () => {
    const img = await record();
    img.takenOnTile(await capture());
    // A failed read reaches sendFile as an exception, not as a failed outcome, and only that
    // branch gives the picture up.
    p.files.unreadable.add("/tmp/CAP_255_216_255_1.jpg");
    expect(await img.sendFile()).toBe("");
    expect(img.needSend).toBe(false);
    expect(await img.sendFile()).toBe("NORESULT");
    expect(server.uploads).toHaveLength(0);
  });
});

describe("initData", () => {
  it("with the server holding the picture shows the server's address and keeps a local copy", async () => {
    const img = await record();
    server.stored.set(img.fileName, new Uint8Array([4, 5, 6]));
    expect(await img.initData()).toBe("EXIST");
    expect(img.imagePath).toBe(img.serverUrl);
    expect(img.isExist).toBe(true);
    expect(await p.files.readFile(img.localPath)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it("with a 404 and no local file leaves the slot empty", async () => {
    const img = await record();
    expect(await img.initData()).toBe("");
    expect(img.imagePath).toBe("");
    // One request in all: a 404 is not tried again.
    expect(server.gets).toEqual([img.serverUrl]);
  });

  it("with a 404 shows a local copy that could not be deleted", async () => {
    const img = await record();
    await p.files.writeFile(img.localPath, new Uint8Array([1]));
    // initData deletes the local copy before fetching, so only a failing delete leaves one to fall
    // back on.
    p.files.deleteFile = async (path) => {
      throw new FileError(`busy: ${path}`);
    };
    expect(await img.deleteFile()).toBe(false);
    // "" means the server did not supply the picture, even though the slot now shows the local
    // one.
    expect(await img.initData()).toBe("");
    expect(img.imagePath).toBe(img.localPath);
  });

  it("replaces an older local copy with the server's", async () => {
    const img = await record();
    await p.files.writeFile(img.localPath, new Uint8Array([1]));
    server.stored.set(img.fileName, new Uint8Array([2]));
    expect(await img.initData()).toBe("EXIST");
    expect(await p.files.readFile(img.localPath)).toEqual(new Uint8Array([2]));
  });

  it("without a temporary directory still knows the server name and fails softly", async () => {
    p.files.tempDir = async () => {
      throw new FileError("no storage");
    };
    // Built by hand because record() would reject along with getFileName.
    const img = new ImageData();
    img.barcode = "A123";
    img.seq = "1";
    await expect(img.getFileName()).rejects.toThrow();
    expect(img.fileName).toBe("240305_A123_p1.jpg");
    // An empty localPath makes deleteFile and downloadFile return early, which is why no request
    // reaches the server below.
    expect(img.localPath).toBe("");
    expect(await img.deleteFile()).toBe(false);
    expect(await img.initData()).toBe("");
    expect(server.gets).toHaveLength(0);
  });
});

describe("setImageStatue", () => {
  it("not found on a Taken record clears needSend, so it no longer holds back the check", async () => {
    const img = await record();
    img.takenOnTile(await capture());
    expect(img.isWaiting).toBe(true);
    img.setImageStatue(false);
    expect(img.needSend).toBe(false);
    expect(img.isWaiting).toBe(false);
    // The operator still sees the last picture although it will no longer be sent.
    expect(img.imagePath).toBe("/tmp/CAP_255_216_255_1.jpg");
    expect(await img.sendFile()).toBe("NORESULT");
  });
});
