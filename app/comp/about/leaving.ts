import type { FileSvr } from '../../core/fs/FileSvr';
import { sameValue } from '../../core/util/sameValue';

interface CachedMessage {
  user_id?: unknown;
  to_user_id?: unknown;
}

/**
 * Takes the member's own conversations out of the device's message cache, so a phone someone else
 * picks up next keeps none of them; other members' cached messages stay.
 */
export async function forgetMessagesOf(
  files: Pick<FileSvr, 'getUserFileMsgs' | 'writeUserFileMsgs'>,
  memberId: unknown,
) {
  if (memberId === undefined || memberId === null) return;
  const cached = await files.getUserFileMsgs<CachedMessage>();
  const others = cached.filter(
    (m) =>
      !(m && typeof m === 'object' && (sameValue(m.user_id, memberId) || sameValue(m.to_user_id, memberId))),
  );
  if (others.length !== cached.length) await files.writeUserFileMsgs(others);
}
