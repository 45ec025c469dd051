import { CredentialsSchema, ProfileSchema } from './account';
import { DetailSchema } from './common';
import { BirthDateSchema, ContactSchema } from './contacts';

/** The schemas answers name by reference; added to the service once, before any route. */
export const SHARED_SCHEMAS = [DetailSchema, BirthDateSchema, ContactSchema, ProfileSchema, CredentialsSchema];
