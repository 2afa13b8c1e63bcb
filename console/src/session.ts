/*
 * Holds the signed-in user in one shared ref, which loading the session, signing in and signing
 * out replace with the server's answer or null.
 */
import { ref } from 'vue';
import { consoleApi, type ConsoleUser } from '@kelvora/contract/console';
import { call, ConsoleError } from './api';

/** The signed-in staff member, or null; read from the server, never kept in the browser. */
export const currentUser = ref<ConsoleUser | null>(null);

export async function loadSession(): Promise<ConsoleUser | null> {
  try {
    currentUser.value = (await call(consoleApi.session)).user;
  } catch (error) {
    // Status 0 means no answer came, which says nothing about the session, so it is rethrown;
    // other `ConsoleError` statuses count as signed out.
    if (!(error instanceof ConsoleError) || error.status === 0) throw error;
    currentUser.value = null;
  }
  return currentUser.value;
}

export async function signIn(email: string, password: string): Promise<void> {
  currentUser.value = (await call(consoleApi.signIn, { body: { email, password } })).user;
}

export async function signOut(): Promise<void> {
  try {
    await call(consoleApi.signOut);
  } finally {
    // Cleared even when the call fails; the error still reaches the caller.
    currentUser.value = null;
  }
}
