// Rules shared by every layer; this folder imports nothing of the app.
export * from './contacts';
export * from './dates';
export * from './months';
