/** The kit's widgets that no first screen needs; loaded by ensureKitExtras. */
import Framework7 from 'framework7/lite';
import Popover from 'framework7/components/popover';
import Sheet from 'framework7/components/sheet';
import Actions from 'framework7/components/actions';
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
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import Typography from 'framework7/components/typography';
import Card from 'framework7/components/card';

import 'framework7/components/popover/css';
import 'framework7/components/sheet/css';
import 'framework7/components/actions/css';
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
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import 'framework7/components/typography/css';

export const EXTRA_MODULES = [Popover, Sheet, Actions, Stepper, Accordion, Grid, Swiper, PhotoBrowser, Picker, Calendar, Messages, Messagebar, SmartSelect, Form, Input, Radio, Toggle, Typography, Card];

export async function installKitExtras(): Promise<void> {
  // Into a running kit when there is one (its instance gets the modules), else for the kit to come.
  const kit = Framework7 as unknown as { instance?: { initialized?: boolean }; loadModules(m: unknown[]): Promise<void> };
  if (kit.instance) {
    const running = kit.instance.initialized === true;
    await kit.loadModules(EXTRA_MODULES);
    // A module loaded after the app's `init` never gets it: without it the input module binds none of its
    // document handlers (growing text areas, clear buttons, filled-field states).
    if (running) {
      for (const m of EXTRA_MODULES as { on?: { init?: (this: unknown) => void } }[]) m.on?.init?.call(kit.instance);
    }
  } else Framework7.use(EXTRA_MODULES as never);
}
