import { platform } from ".";
import type { CapturedPicture } from "./camera";
import type { PickImageOptions } from "./picker";

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** A picture in another format (a PNG chosen on a desktop) becomes a JPEG, as every caller expects. */
async function asJpeg(file: Blob, quality: number): Promise<Uint8Array | undefined> {
  try {
    const bmp = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    canvas.width = bmp.width;
    canvas.height = bmp.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, bmp.width, bmp.height);
    ctx.drawImage(bmp, 0, 0);
    bmp.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}

async function copyToTemp(file: File, options: PickImageOptions): Promise<CapturedPicture> {
  const files = platform().files;
  let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
  if (!isJpeg(bytes)) {
    // Kept as chosen when it cannot be decoded here, so nothing the operator took is lost.
    bytes = (await asJpeg(file, Math.min(1, Math.max(0, options.imageQuality / 100)))) ?? bytes;
  }
  const rand = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, "0");
  const path = `${await files.tempDir()}/PICK_${platform().clock.nowMs()}_${rand}.jpg`;
  await files.writeFile(path, bytes);
  return { path };
}

/**
 * Browsers open a file chooser only right after a tap. When the call comes later (after a scan and
 * a server round trip), the operator is asked for that tap instead of nothing happening.
 */
function askForTap(): Promise<boolean> {
  return new Promise((resolve) => {
    const scrim = document.createElement("div");
    Object.assign(scrim.style, {
      position: "fixed",
      inset: "0",
      zIndex: "95",
      background: "rgba(0,0,0,0.54)",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    });
    const box = document.createElement("div");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", "카메라");
    Object.assign(box.style, {
      background: "#fff",
      borderRadius: "4px",
      minWidth: "280px",
      padding: "24px 24px 8px",
      fontSize: "16px",
    });
    const text = document.createElement("p");
    text.textContent = "카메라 앱으로 사진을 찍습니다";
    text.style.margin = "0 0 16px";
    const row = document.createElement("div");
    Object.assign(row.style, { display: "flex", justifyContent: "flex-end", gap: "8px" });
    const button = (caption: string, ok: boolean) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = caption;
      Object.assign(b.style, {
        minWidth: "64px",
        minHeight: "48px",
        border: "0",
        background: "transparent",
        color: "#182c54",
        fontSize: "16px",
        cursor: "pointer",
      });
      b.addEventListener("click", () => {
        scrim.remove();
        resolve(ok);
      });
      return b;
    };
    row.append(button("취소", false), button("카메라 열기", true));
    box.append(text, row);
    scrim.append(box);
    document.body.append(scrim);
    (row.lastElementChild as HTMLButtonElement).focus();
  });
}

/** One picture from the device's camera application, copied into the temporary directory. */
export async function browserPickImage(options: PickImageOptions): Promise<CapturedPicture | undefined> {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive && !(await askForTap())) return undefined;

  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
  input.style.display = "none";
  document.body.append(input);
  try {
    const file = await new Promise<File | undefined>((resolve) => {
      input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
      // The operator came back from the camera application without a picture.
      input.addEventListener("cancel", () => resolve(undefined), { once: true });
      input.click();
    });
    return file ? await copyToTemp(file, options) : undefined;
  } finally {
    input.remove();
  }
}
