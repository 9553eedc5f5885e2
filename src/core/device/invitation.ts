import { shareContent } from './native';
import { logFailure } from '../ui/failures';
import { copyTold, isShareCancelled } from './share';

/** The invitation a user sends: the app's name and the user's id, which others can look up. */
export function invitationText(userId: string): string {
  return `快来 Pawmoss 和我一起记录毛孩子的每一天！我的 Pawmoss 号：${userId}`;
}

export type InvitationOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Sends the invitation through the system share sheet; where there is none, copies it to the
 * clipboard and says so. Every outcome but a cancel is told to the user.
 */
export async function shareInvitation(userId: string): Promise<InvitationOutcome> {
  const text = invitationText(userId);
  try {
    await shareContent({ title: 'Pawmoss 好友邀请', text, dialogTitle: '邀请好友' });
    return 'shared';
  } catch (error) {
    if (isShareCancelled(error)) return 'cancelled';
    // A browser or phone without a share sheet: the clipboard serves instead.
    logFailure('No share sheet, copying the invitation', error, 'info');
  }
  return copyTold(text, '邀请已复制，粘贴给好友即可', '邀请发送失败，请稍后重试');
}
