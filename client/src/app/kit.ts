/** The UI kit: the lite core plus the widgets the screens use, with the kit's own texts in Russian. */
import Framework7 from 'framework7/lite';
import Framework7Vue from 'framework7-vue';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Sheet from 'framework7/components/sheet';
import Actions from 'framework7/components/actions';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Card from 'framework7/components/card';
import Chip from 'framework7/components/chip';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import Stepper from 'framework7/components/stepper';
import Accordion from 'framework7/components/accordion';
import Grid from 'framework7/components/grid';
import Swiper from 'framework7/components/swiper';
import PhotoBrowser from 'framework7/components/photo-browser';
import Picker from 'framework7/components/picker';
import Calendar from 'framework7/components/calendar';
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import SmartSelect from 'framework7/components/smart-select';
import Typography from 'framework7/components/typography';
import Toast from 'framework7/components/toast';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/sheet/css';
import 'framework7/components/actions/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import 'framework7/components/stepper/css';
import 'framework7/components/accordion/css';
import 'framework7/components/grid/css';
import 'framework7/components/swiper/css';
import 'framework7/components/photo-browser/css';
import 'framework7/components/picker/css';
import 'framework7/components/calendar/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/typography/css';
import 'framework7/components/toast/css';

let installed = false;

export function installKit(): void {
  if (installed) return;
  installed = true;
  Framework7.use(Framework7Vue as never);
  Framework7.use([
    Dialog, Popup, Popover, Sheet, Actions, Panel, Preloader, Tabs, Card, Chip, Form, Input, Checkbox, Radio,
    Toggle, Stepper, Accordion, Grid, Swiper, PhotoBrowser, Picker, Calendar, Messages, Messagebar, SmartSelect,
    Typography, Toast,
  ]);
}

export const DIALOG_TITLE = 'Velmora';

/** Application settings of the kit; the main view's navigation settings are in safeInit. */
export function kitParams(routes: unknown[]): Record<string, unknown> {
  return {
    name: DIALOG_TITLE,
    theme: 'auto',
    routes,
    colors: { primary: '#0078c0' },
    dialog: {
      title: DIALOG_TITLE,
      buttonOk: 'OK',
      buttonCancel: 'Отмена',
      preloaderTitle: 'Загрузка...',
      progressTitle: 'Загрузка...',
    },
    photoBrowser: { navbarOfText: 'из', pageBackLinkText: '', popupCloseLinkText: 'Закрыть' },
    picker: { toolbarCloseText: 'Готово' },
    calendar: { locale: 'ru', toolbarCloseText: 'Готово', headerPlaceholder: 'Выберите дату', firstDay: 1 },
    smartSelect: {
      pageBackLinkText: 'Назад',
      popupCloseLinkText: 'Назад',
      sheetCloseLinkText: 'Готово',
      searchbarPlaceholder: 'Поиск',
      searchbarDisableText: 'Отмена',
    },
    actions: { closeOnEscape: true },
    popup: { closeOnEscape: true },
    navbar: { scrollTopOnTitleClick: true, mdCenterTitle: true },
    statusbar: { scrollTopOnClick: true },
    touch: { tapHold: false },
    clicks: { externalLinks: '.external' },
  };
}
