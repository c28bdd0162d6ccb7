/*
 * Shows a stored picture under a fixed frame, where the user moves and zooms the picture rather
 * than the frame. `open` resolves once the cropper is ready and the frame is placed, so the
 * handle's methods can rely on both. The picture's object URL and the box in the host belong to
 * the handle until `close` releases them.
 */
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import type { ClipView, ClipViewHandle } from "../clip";
import type { LocalFiles } from "../types";
import "./clip.css";

export function createBrowserClip(files: LocalFiles): ClipView {
  return {
    async open(host, o): Promise<ClipViewHandle> {
      const blob = await files.read(o.path);
      if (!blob) throw new Error(`no picture at ${o.path}`);
      const url = URL.createObjectURL(blob);
      const box = document.createElement("div");
      box.className = "tv-clip";
      box.style.setProperty("--tv-clip-mask", o.mask);
      box.style.setProperty("--tv-clip-line", `${o.frame.borderWidth}px solid ${o.frame.borderColor}`);
      const img = document.createElement("img");
      img.alt = "";
      box.append(img);
      host.append(box);
      // The frame's numbers under the names the cropper's crop box data uses.
      const frame = { left: o.frame.x, top: o.frame.y, width: o.frame.w, height: o.frame.h };
      let cropper: Cropper | undefined;
      await new Promise<void>((resolve, reject) => {
        img.onerror = () => reject(new Error("not a picture"));
        img.onload = () => {
          cropper = new Cropper(img, {
            viewMode: 0,
            dragMode: "move",
            aspectRatio: o.frame.w / o.frame.h,
            autoCropArea: 1,
            background: false,
            guides: false,
            center: false,
            highlight: false,
            modal: true,
            cropBoxMovable: false,
            cropBoxResizable: false,
            toggleDragModeOnDblclick: false,
            ready() {
              // The cropper ignores crop box data before it is ready, so the frame is set here and
              // not after the constructor.
              cropper!.setCropBoxData(frame);
              resolve();
            },
          });
        };
        img.src = url;
      }).catch((e) => {
        // The caller gets no handle to close after a failure, so the box and the URL are released
        // here.
        box.remove();
        URL.revokeObjectURL(url);
        throw e;
      });
      return {
        reset() {
          cropper!.reset();
          // The cropper's own reset also returns the crop box to its automatic size, so the frame
          // is put back.
          cropper!.setCropBoxData(frame);
        },
        async save({ path, quality = 100, width }) {
          // The frame may reach beyond the picture, and JPEG has no transparency: such parts come
          // out white.
          const canvas = cropper!.getCroppedCanvas({ ...(width ? { width, height: width } : {}), fillColor: "#fff", imageSmoothingQuality: "high" });
          if (!canvas) return undefined;
          const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality / 100));
          if (!out) return undefined;
          await files.write(path, out);
          return path;
        },
        close() {
          cropper?.destroy();
          box.remove();
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
