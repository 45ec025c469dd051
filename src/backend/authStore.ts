/**
 * Who is signed in, for the screens. Not persisted: storage keeps the durable copy and
 * the start-up screen fills this again at every start. The client's silent re-sign-in
 * does not come through here.
 */
import { create } from 'zustand';

import { linkTelegramByCode, resolveTelegramConflict } from './api';
import type { MergedAuth, TelegramLinkResult, UserId, UserProfile } from './records';

export interface AuthState {
  userId: string | null;
  token: string | null;
  user: UserProfile | null;
  isAuthenticated: boolean;
  setAuth(userId: string, token: string): void;
  setUser(user: UserProfile): void;
  /** A "conflict" result leaves the store as it was. */
  linkTelegramByCode(code: string): Promise<TelegramLinkResult>;
  resolveTelegramConflict(primaryUserId: UserId, secondaryUserId: UserId): Promise<MergedAuth>;
  clear(): void;
}

const signedOut = { userId: null, token: null, user: null, isAuthenticated: false } as const;

export const useAuthStore = create<AuthState>()((set) => ({
  ...signedOut,

  setAuth(userId, token) {
    set({ userId, token, isAuthenticated: true });
  },

  setUser(user) {
    set({ user });
  },

  async linkTelegramByCode(code) {
    const result = await linkTelegramByCode(code);
    if (result.status === 'linked') {
      set({ userId: result.userId, token: result.accessToken, isAuthenticated: true, user: null });
    }
    return result;
  },

  async resolveTelegramConflict(primaryUserId, secondaryUserId) {
    const merged = await resolveTelegramConflict(primaryUserId, secondaryUserId);
    set({ userId: merged.userId, token: merged.accessToken, isAuthenticated: true, user: null });
    return merged;
  },

  clear() {
    set({ ...signedOut });
  },
}));

/** Back to signed out (tests). */
export function resetAuthStore(): void {
  useAuthStore.setState({ ...signedOut });
}
