import { Capacitor } from '@capacitor/core';
import { f7 } from 'framework7-vue';
import { camera, isNative, scriptedBridge } from '../device';
import { mininoty } from '../helpers';
import { readAsDataUrl, scalePicture } from './picture-canvas';
import type { PickerEnv } from './picture-picker';

/** The picker on this device: the phone's photo library, or the file chooser in a browser. */
export function defaultPickerEnv(): PickerEnv {
  return {
    native: isNative,
    cameraAvailable: () => !!scriptedBridge()?.pickPhoto || Capacitor.isPluginAvailable('Camera'),
    pickPhoto: () => camera.pickPhoto(),
    busy: { show: () => f7.preloader.show(), hide: () => f7.preloader.hide() },
    toast: (text) => mininoty.log(text),
    scale: scalePicture,
    read: readAsDataUrl,
  };
}
