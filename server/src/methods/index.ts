/** Every method module, imported for its registrations (see ../api.ts). */
import './programme';
import './questions';
import './channels';
import './challenge';
import './codes';
import './surveys';
import './partners';
import './notifications';
import './users';
import './settings';
import '../publications/event-data';
import '../publications/messages';
import '../pictures';
import '../mail';
import '../push';
import '../demo/load';
