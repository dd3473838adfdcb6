import { effectScope, watch } from 'vue';
import type { PhotoBrowser } from 'framework7/types';
import { Events, Settings, useFind } from './live';
import { fDate } from './helpers/f-date';
import { placeLabel } from './helpers/place-label';
import { placeCaption } from './programme/now-next';
import './place-now-next.css';
import { fApp } from './app/f-app';
import { ensureKitExtras } from './app/kit-core';
import { SCHEMA_URL } from './config';
import { Places, takePlaces } from './places-table';

export { Places };

/** Map pictures by map index, and their scale: picture pixels per displayed pixel. */
export const MAP_PICTURES = ['/map1.png', '/map2.png'];
export const MAP_SCALE = [3.65, 3.65];
export const PIN_PICTURE = '/map-pin.png';
const ZOOM = 3;

export interface DrawnMap {
  coords: [number, number] | false;
  map: number | false;
  src: string;
}

/** Takes the places table from the first settings document that has one; later changes wait for the next start. */
export function startPlaces(): void {
  const scope = effectScope(true);
  scope.run(() => {
    const docs = useFind(Settings, () => ({ places: { $exists: true } }));
    const stop = watch(
      docs,
      (list) => {
        if (list.some((d) => takePlaces(d.places))) {
          queueMicrotask(() => {
            stop();
            scope.stop();
          });
        }
      },
      { immediate: true },
    );
  });
}

/** Resolves when the picture has loaded; a picture that fails to load leaves the drawing pending for good. */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.src = src;
  });
}

/**
 * Draws the pin onto a map picture. With kind "place", a is a place key (a key the table lacks never settles);
 * otherwise kind is a picture path and a, b the pin's corner.
 */
export function drawPin(kind: string, a?: unknown, b?: unknown): Promise<DrawnMap> {
  let x: number;
  let y: number;
  let picture: string;
  let coords: DrawnMap['coords'] = false;
  let map: DrawnMap['map'] = false;
  if (kind === 'place') {
    const place = typeof a === 'string' && Object.prototype.hasOwnProperty.call(Places, a) ? Places[a] : undefined;
    if (!place) return new Promise(() => undefined);
    [x, y] = place.coords;
    coords = place.coords;
    map = place.map;
    picture = `/map${place.map + 1}.png`;
  } else {
    picture = kind;
    x = Number(a);
    y = Number(b);
  }
  return loadImage(picture).then((img) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    // JPEG has no transparency: transparent parts of the map come out white.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    return loadImage(PIN_PICTURE).then((pin) => {
      ctx.drawImage(pin, x, y);
      return { coords, map, src: canvas.toDataURL('image/jpeg') };
    });
  });
}

/** The shift that brings the map point (x, y), after a threefold zoom about the centre, to the middle. */
export function pinShift(coords: readonly [number, number], scale: number, width: number, height: number): { dx: number; dy: number } {
  const [x, y] = coords;
  return { dx: -ZOOM * (x / scale - width / 2), dy: -ZOOM * (y / scale - height / 2) };
}

const VIEWER_TEXTS = { navbarOfText: 'из', pageBackLinkText: '', iconsColor: 'white' } as const;

/**
 * The kit names its viewer theme "dark" but styles nothing by that name: the bar stays light under the white
 * icons. The page itself is made dark, so the bar, counter and back arrow read against it.
 */
function darkViewer(pb: PhotoBrowser.PhotoBrowser, alt: string): PhotoBrowser.PhotoBrowser {
  pb.on('open', () => {
    pb.$el?.addClass('dark');
    // The kit's viewer names neither its pictures nor its icon-only back link.
    pb.$el?.find('.navbar .link.back').attr({ role: 'button', 'aria-label': 'Назад' });
    pb.$el?.find('.photo-browser-slide img').attr('alt', alt);
  });
  return pb;
}

interface SwiperLike {
  zoom?: { toggle(): void };
  slides?: HTMLElement[];
  activeIndex?: number;
}

/** Shows a place on its map, zoomed and centred on the pin. Returns at once; the viewer opens when drawn. */
export function showPlace(key: string): void {
  void Promise.all([drawPin('place', key), ensureKitExtras()]).then(([drawn]) => {
    const index = drawn.map === false ? 0 : drawn.map;
    const photos: PhotoBrowser.Photo[] = MAP_PICTURES.map((url) => ({ url }));
    const caption = placeCaption(Events.find({ place: key }), key, Date.now(), (d) => String(fDate(d, 'H:mm')));
    photos[index] = caption ? { url: drawn.src, caption } : { url: drawn.src };
    const pb: PhotoBrowser.PhotoBrowser = fApp.photoBrowser.create({
      photos,
      type: 'page',
      url: 'place/',
      theme: 'dark',
      lazy: false,
      virtualSlides: false,
      toolbar: false,
      ...VIEWER_TEXTS,
    });
    const name = `Карта: ${placeLabel(key) || 'место'}`;
    darkViewer(pb, caption ? `${name}. ${caption}` : name);
    pb.on('opened', () => {
      // Shown at picture size ÷ scale, so that the scale relates picture pixels to the displayed ones.
      pb.$el?.find('.photo-browser-slide img').each((img: HTMLImageElement, i: number) => {
        const fit = () => {
          img.style.width = `${img.naturalWidth / MAP_SCALE[i]}px`;
          img.style.maxWidth = 'none';
        };
        if (img.complete) fit();
        else img.addEventListener('load', fit, { once: true });
      });
      if (!drawn.coords) return;
      const coords = drawn.coords;
      setTimeout(() => {
        const swiper = pb.swiper as unknown as SwiperLike;
        const slide = swiper.slides?.[index];
        const img = slide?.querySelector('img');
        const frame = slide?.querySelector<HTMLElement>('.swiper-zoom-container');
        if (!img || !frame || !swiper.zoom) return;
        const { dx, dy } = pinShift(coords, MAP_SCALE[index], img.offsetWidth, img.offsetHeight);
        swiper.zoom.toggle();
        frame.style.transitionDuration = '300ms';
        frame.style.transform = `translate3d(${dx}px, ${dy}px, 0)`;
      }, 300);
    });
    pb.open(index);
  });
}

/** The side menu's "Карта": the organisers' venue schema, unzoomed and without a pin. */
export async function openVenueSchema(): Promise<void> {
  await ensureKitExtras();
  const pb = fApp.photoBrowser.create({
    photos: [SCHEMA_URL],
    type: 'page',
    url: 'map/',
    theme: 'dark',
    toolbar: false,
    // the kit hides the count for a single picture; the schema viewer shows "1 из 1" all the same
    navbarShowCount: true,
    ...VIEWER_TEXTS,
  });
  darkViewer(pb, 'Схема площадки').open(0);
}
