export {
  NOT_A_PICTURE, NO_CAMERA, PARTNER_LOGO, PROFILE_PICTURE, USER_PICTURE, checkPictureFile, jpegDataUrl, scaledSize,
} from './picture';
export type { PictureVariant } from './picture';
export { EMPTY_PICTURE, partnerFields, partnerForm } from './partner-fields';
export type { PartnerFields, PartnerFieldsResult, PartnerForm } from './partner-fields';
export { saveUserCall, userForm } from './user-data';
export type { SaveUserCall, SaveUserData, UserForm } from './user-data';
export { NO_SCANNER, badgeLogin } from './badge-login';
export type { BadgeLoginEnv, ScanOutcome } from './badge-login';
export { attendeesFor, speakersOf } from './attendees';
