// The contact form: a message to the operators, pushed under messages with the database's own time.
// The screen is retained, so text typed and not sent is still there when the user comes back.
// A message is thanked for only once the database has stored it; a refused one keeps the text.
import type { Deps } from '../deps.ts';
import type { Unsubscribe } from '../services/db.ts';
import { paths } from '../../../contract/paths.ts';
import type { ContactMessage } from '../../../contract/records.ts';

export const THANKS_TITLE = 'Kivvo';
export const THANKS_TEXT = 'Thanks for reaching out!';
/** The longest address and message the database's rules accept; the fields take no more. */
export const MAX_EMAIL_CHARS = 320;
export const MAX_MESSAGE_CHARS = 5000;
export const SEND_FAILED_TEXT = 'Your message could not be sent. Please try again.';

export class ContactCtrl {
  deps: Deps;
  contact = { email: '', message: '' };
  /** Sends the database has not confirmed yet. */
  pending = 0;
  /** Whether the database client is connected; a send made without a connection waits for it. */
  connected = true;
  private stopConnected: Unsubscribe | null = null;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  /** What the screen says about sends under way, or nothing. */
  get sendingText(): string {
    if (this.pending === 0) return '';
    return this.connected ? 'Sending…' : 'No connection: your message is sent as soon as it is back.';
  }

  init(): void {
    this.stopConnected = this.deps.db.subscribe<boolean>(
      paths.connected(),
      (v) => {
        this.connected = v === true;
      },
      (err) => console.debug('the connection state is unknown', err),
    );
  }

  destroy(): void {
    this.stopConnected?.();
    this.stopConnected = null;
  }

  setEmail(text: string): void {
    this.contact.email = text;
  }

  setMessage(text: string): void {
    this.contact.message = text;
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }

  /** Each tap is a message of its own; the fields stay as typed until its alert is closed. */
  async sendContact(): Promise<void> {
    const { db, ui } = this.deps;
    const sent = { ...this.contact };
    const message: ContactMessage = { email: sent.email, text: sent.message, date: db.serverTimestamp() };
    this.pending++;
    let stored: boolean;
    try {
      await db.push(paths.messages(), message);
      stored = true;
    } catch (err) {
      console.debug('the message was refused', err);
      stored = false;
    } finally {
      this.pending--;
    }
    if (!stored) {
      await ui.alert(THANKS_TITLE, SEND_FAILED_TEXT, ['Okay']);
      return;
    }
    await ui.alert(THANKS_TITLE, THANKS_TEXT, ['Okay']);
    // Text typed since this message was sent is a new message: only what was sent is emptied.
    if (this.contact.email === sent.email) this.contact.email = '';
    if (this.contact.message === sent.message) this.contact.message = '';
  }
}
