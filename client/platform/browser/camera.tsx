import { useEffect, useRef } from "preact/hooks";
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import { PICTURE_PATH, type Camera, type PictureOptions, type PictureResult } from "../camera";
import type { Dialogs, LocalFiles } from "../types";
import { useModalFocus } from "../modal_focus";
import "./camera.css";

/** A picture chosen in the file chooser, or null on a cancel. */
function choose(o: PictureOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (o.sourceType === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    document.body.append(input);
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(f);
    };
    // Browsers without the input's `cancel` event: focus comes back without a change.
    const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 1500);
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    if (!("oncancel" in input)) window.addEventListener("focus", onFocus);
    input.click();
  });
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => (URL.revokeObjectURL(url), reject(new Error("not a picture")));
    img.src = url;
  });
}

export function toJpeg(source: CanvasImageSource & { width: number; height: number }, width: number | undefined, quality: number): Promise<Blob | null> {
  const w = width && source.width > width ? width : source.width;
  const h = Math.round((source.height * w) / source.width);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#fff"; // JPEG has no transparency
  g.fillRect(0, 0, w, h);
  g.drawImage(source, 0, 0, w, h);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality / 100));
}

/**
 * The crop step: the box starts over the whole picture, so "选取" with the box untouched keeps all
 * of it (a receipt's edges carry the signature); the stage's margin keeps the box's handles off the
 * screen's edges. The sheet answers the picture itself when the box still covers it, the part inside
 * the box otherwise, or null on "取消".
 */
function CropSheet(props: { img: HTMLImageElement; close: (c: HTMLImageElement | HTMLCanvasElement | null) => void }) {
  const img = useRef<HTMLImageElement>(null);
  const cropper = useRef<Cropper | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  useEffect(() => {
    cropper.current = new Cropper(img.current!, { viewMode: 1, autoCropArea: 1, background: false, guides: false, zoomable: true });
    return () => cropper.current?.destroy();
  }, []);
  const take = () => {
    const c = cropper.current;
    if (!c) return props.close(null);
    props.close(coversWhole(c.getData(true), props.img) ? props.img : c.getCroppedCanvas({ imageSmoothingQuality: "high" }));
  };
  return (
    <div ref={box} class="tv-crop" role="dialog" aria-modal="true" aria-label="编辑照片">
      <div class="tv-crop-stage">
        <img ref={img} src={props.img.src} alt="" />
      </div>
      <div class="tv-crop-bar">
        <button type="button" onClick={() => props.close(null)}>
          取消
        </button>
        <button type="button" class="tv-crop-ok" onClick={take}>
          选取
        </button>
      </div>
    </div>
  );
}

/** Whether a crop (in the picture's pixels) still takes all of it, give or take the box's rounding. */
export function coversWhole(d: { x: number; y: number; width: number; height: number; rotate?: number }, img: { naturalWidth: number; naturalHeight: number }): boolean {
  const SLACK = 1;
  return (
    !d.rotate && d.x <= SLACK && d.y <= SLACK && d.x + d.width >= img.naturalWidth - SLACK && d.y + d.height >= img.naturalHeight - SLACK
  );
}

export function createBrowserCamera(files: LocalFiles, ui: Dialogs): Camera {
  return {
    async getPicture(o): Promise<PictureResult> {
      const file = await choose(o);
      if (!file) return { canceled: true };
      let img: HTMLImageElement;
      try {
        img = await loadImage(file);
      } catch {
        // Not a picture this browser can read: it goes as chosen, and the server that receives it
        // says why it cannot take it (a silent nothing would leave the user guessing).
        await files.write(PICTURE_PATH, file);
        return { canceled: false, path: PICTURE_PATH };
      }
      let source: HTMLImageElement | HTMLCanvasElement = img;
      if (o.allowEdit) {
        const cropped = await ui.present<HTMLImageElement | HTMLCanvasElement | null>(({ close }) => <CropSheet img={img} close={close} />, { backdropClose: null });
        if (!cropped) return { canceled: true };
        source = cropped;
      }
      URL.revokeObjectURL(img.src);
      const keepAsIs = !o.allowEdit && !o.quality && !(o.targetWidth && img.naturalWidth > o.targetWidth);
      const blob = keepAsIs ? file : await toJpeg(source, o.targetWidth, o.quality ?? 100);
      if (!blob) return { canceled: true };
      await files.write(PICTURE_PATH, blob);
      return { canceled: false, path: PICTURE_PATH };
    },
    // Loaded with this module already.
    prepare: () => undefined,
  };
}
