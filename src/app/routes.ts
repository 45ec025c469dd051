import type { NavigatorScreenParams } from '@react-navigation/native';

/** Tabs of route "Main", in the order they are shown. */
export type MainTabParamList = {
  Today: undefined;
  /** `openId`: a contact whose sheet to open on arrival (one just added). */
  Contacts: { openId?: string } | undefined;
  Settings: undefined;
};

/** Routes of the screen stack, in the order they are declared. */
export type RootStackParamList = {
  Login: undefined;
  Onboarding: undefined;
  SyncProgress: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  AddContact: { editId?: string } | undefined;
  LinkTelegram: undefined;
  AppLogs: undefined;
};

export type RootRouteName = keyof RootStackParamList;
export type MainTabName = keyof MainTabParamList;
