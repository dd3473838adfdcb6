import Cropper from 'cropperjs';
import { savedSquareSide } from '../profile/picture';

// A square selection that cannot leave the picture; the picture itself stays put.
const TEMPLATE = '<cropper-canvas background>'
  + '<cropper-image></cropper-image>'
  + '<cropper-shade hidden></cropper-shade>'
  + '<cropper-selection aspect-ratio="1" initial-aspect-ratio="1" initial-coverage="0.9" movable resizable outlined>'
  + '<cropper-grid role="grid" bordered covered></cropper-grid>'
  + '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>'
  + '<cropper-handle action="ne-resize"></cropper-handle>'
  + '<cropper-handle action="nw-resize"></cropper-handle>'
  + '<cropper-handle action="se-resize"></cropper-handle>'
  + '<cropper-handle action="sw-resize"></cropper-handle>'
  + '</cropper-selection>'
  + '</cropper-canvas>';

/** A 1:1 cropping widget on an image element. */
export class SquareCrop {
  private cropper: Cropper;

  constructor(img: HTMLImageElement, container: Element) {
    this.cropper = new Cropper(img, { container, template: TEMPLATE });
    const canvas = this.cropper.getCropperCanvas();
    if (canvas) canvas.style.height = '100%';
    const image = this.cropper.getCropperImage();
    const selection = this.cropper.getCropperSelection();
    if (image && selection) {
      image.$ready().then(() => {
        image.$center('contain');
        // Start with the largest centred square of the picture, slightly inset.
        const area = imageRect(image, canvas);
        if (!area) return;
        const side = Math.min(area.width, area.height) * 0.9;
        selection.$change(area.x + (area.width - side) / 2, area.y + (area.height - side) / 2, side, side, 1, true);
      }).catch(() => {});
      selection.addEventListener('change', (event) => {
        // Keep the square inside the picture, so the cut-out never holds blank pixels.
        const area = imageRect(image, canvas);
        if (!area) return;
        const d = (event as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail;
        if (d.x < area.x - 0.5 || d.y < area.y - 0.5 || d.x + d.width > area.x + area.width + 0.5 || d.y + d.height > area.y + area.height + 0.5) {
          event.preventDefault();
        }
      });
    }
  }

  /** The cut-out square at the picture's own pixel size, but never smaller than it is shown, as a PNG data URL. */
  async toPng(): Promise<string> {
    const image = this.cropper.getCropperImage();
    const selection = this.cropper.getCropperSelection();
    if (!image || !selection) throw new Error('cropper not ready');
    const img = await image.$ready();
    const scale = image.$getTransform()[0] || 1;
    const own = Math.max(1, Math.min(Math.round(selection.width / scale), img.naturalWidth, img.naturalHeight));
    const side = savedSquareSide(own);
    const canvas = await selection.$toCanvas({ width: side, height: side });
    return canvas.toDataURL();
  }

  destroy(): void {
    this.cropper.destroy();
  }
}

/** Where the picture sits inside the cropper canvas, in canvas coordinates. */
function imageRect(image: HTMLElement & { $getTransform(): number[] }, canvas: HTMLElement | null) {
  if (!canvas) return null;
  const a = image.getBoundingClientRect();
  const c = canvas.getBoundingClientRect();
  if (!a.width || !a.height) return null;
  return { x: a.left - c.left, y: a.top - c.top, width: a.width, height: a.height };
}
