/**
 * Who is signed in, for the screens. Not persisted: storage keeps the durable copy and
 * the session (backend/session) fills this again at every start. The client's silent re-sign-in
 * does not come through here.
 */
import { create } from 'zustand';

import type { UserProfile } from './records';

export interface AuthState {
  userId: string | null;
  token: string | null;
  user: UserProfile | null;
  isAuthenticated: boolean;
  setAuth(userId: string, token: string): void;
  setUser(user: UserProfile): void;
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

  clear() {
    set({ ...signedOut });
  },
}));

/** Back to signed out (tests). */
export function resetAuthStore(): void {
  useAuthStore.setState({ ...signedOut });
}
