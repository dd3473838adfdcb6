export { pictureAddress, pictureOrDefault, pictureVersion } from './address';
export { decodePicture, DEFAULT_PICTURE } from './endpoint';
import { registerPictureRoute } from './endpoint';

registerPictureRoute();
