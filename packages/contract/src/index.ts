// What the app and the service agree on. It imports nothing, so the phone's bundle,
// jest, tsx and tsc all read this TypeScript as it is; the service's build compiles
// it beside its own output.
export * from './contacts';
export * from './dates';
export * from './limits';
export * from './months';
export * from './names';
export * from './reminders';
export * from './words';
