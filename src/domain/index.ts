// Rules shared by every layer; this folder imports nothing of the app (the shared
// contract package is not the app's).
export * from './contacts';
export * from './dates';
export * from './months';
export * from './phoneText';
export * from './reminders';
export * from './words';
