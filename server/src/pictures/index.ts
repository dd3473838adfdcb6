export { pictureAddress, pictureOrDefault, pictureVersion } from './address';
export { decodePicture, DEFAULT_PICTURE, pictureRoutes } from './endpoint';
