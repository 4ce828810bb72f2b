// The signed-in session, in memory only; start-up writes it after each restore and session change.
import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';

export type AuthStore = {
  session: Session | null;
  user: User | null;
  isInitialized: boolean;
  setSession(session: Session | null): void;
  setInitialized(value: boolean): void;
};

export const useAuthStore = create<AuthStore>()((set) => ({
  session: null,
  user: null,
  isInitialized: false,
  setSession: (session) => set({ session, user: session?.user ?? null }),
  setInitialized: (value) => set({ isInitialized: value }),
}));
