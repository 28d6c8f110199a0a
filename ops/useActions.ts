/*
 * Takes a member action from question to result: `ask` stores the action, its target and a
 * callback, then `run` sends the request and passes the reply to that callback. The `dialog`
 * object holds the state between the two, and `spec` and `subject` are computed from it. Until
 * `ask` has set a target, `run` returns without sending. Each call of `useActions` makes its own
 * dialog.
 */
import { computed, reactive } from 'vue';
import { toastController } from '@ionic/vue';
import { ACTIONS } from './actions';
import { useConsole } from './context';
import type { ActionKind, ActionReply } from './types';

export interface ActionTarget {
  memberId: number;
  memberName: string;
  reportCaseId?: number;
  photoId?: number;
}

const DONE: Record<ActionKind, (name: string) => string> = {
  dismiss: (name) => `The reports about ${name} are dismissed.`,
  warn: (name) => `${name} is warned.`,
  suspend: (name) => `${name} is suspended.`,
  ban: (name) => `${name} is banned.`,
  remove_photo: (name) => `The photo of ${name} is removed.`,
};

export async function say(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: 3000, position: 'top', color: 'dark' });
  await toast.present();
}

/** One confirm dialog per screen for the member actions; `ask` opens it, the dialog's `run` sends. */
export function useActions() {
  const { api, session } = useConsole();
  const dialog = reactive({
    open: false,
    kind: 'warn' as ActionKind,
    target: null as ActionTarget | null,
    after: null as ((reply: ActionReply) => void) | null,
  });
  const spec = computed(() => ACTIONS[dialog.kind]);
  const subject = computed(() =>
    dialog.target ? `Member: ${dialog.target.memberName} (#${dialog.target.memberId})` : '',
  );

  function ask(kind: ActionKind, target: ActionTarget, after: (reply: ActionReply) => void): void {
    dialog.kind = kind;
    dialog.target = target;
    dialog.after = after;
    dialog.open = true;
  }

  // If the request fails, the error reaches the caller and the callback, the counts and the toast
  // are all skipped. `open` is not changed here; `close` does that.
  async function run(note: string, hours: number | null): Promise<void> {
    const target = dialog.target;
    if (!target) return;
    const reply = await api.act({
      memberId: target.memberId,
      action: dialog.kind,
      note,
      ...(target.reportCaseId !== undefined ? { reportCaseId: target.reportCaseId } : {}),
      ...(target.photoId !== undefined ? { photoId: target.photoId } : {}),
      ...(hours !== null ? { hours } : {}),
    });
    // The callback runs before the counts are asked again. Neither the counts nor the toast is
    // awaited, so `run` does not wait for them.
    dialog.after?.(reply);
    void session.refreshCounts();
    void say(DONE[dialog.kind](target.memberName));
  }

  // Hides the dialog only: kind, target and callback stay until the next `ask` overwrites them.
  function close(): void {
    dialog.open = false;
  }

  return { dialog, spec, subject, ask, run, close };
}
