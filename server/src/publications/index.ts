/** Every publication module, imported for its registrations (see ../api.ts). */
import './main';
