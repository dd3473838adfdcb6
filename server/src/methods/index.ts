/** Every method module, imported for its registrations (see ../api.ts). */
export {};
