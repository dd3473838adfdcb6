export { appName } from '../../../common/app-name';
