// Small pieces that several account screens share.
import type { PushPlugin } from '../../core/ports/plugins';
import { PUSH_GROUP_HOMEOWNERS, PUSH_GROUP_WORKERS } from '../../core/ports/plugins';
import type { ScreenContext } from '../../core/screen';
import type { ParamsOf } from '../../core/protocol';
import { isSuccess, replyMessage } from '../../core/service';
import { successHandOff } from '../../core/navigation';

/** The trades a worker works in, in the order the lists offer them. */
export const TRADES = ['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '设计师'] as const;

/** The service's verification verdict as the session keeps it: only true counts as verified. */
export function verdictText(value: unknown): 'true' | 'false' {
  return value === true || value === 'true' ? 'true' : 'false';
}

/** 0 homeowner, 1 worker: the role a profile saves. */
export type ProfileRole = 0 | 1;

/**
 * A profile save moves the device into the chosen role's push group and out of the other,
 * before the save is sent and whatever its outcome.
 */
export function movePushMembership(push: PushPlugin, role: ProfileRole): void {
  if (role === 0) {
    push.joinGroup(PUSH_GROUP_HOMEOWNERS);
    push.leaveGroup(PUSH_GROUP_WORKERS);
  } else {
    push.joinGroup(PUSH_GROUP_WORKERS);
    push.leaveGroup(PUSH_GROUP_HOMEOWNERS);
  }
}

/**
 * "更新用户信息" of both profiles: the push groups move at once, then `updateUserInfo` goes
 * out with the profile's fields after `userID`; a success stores the role and the service's
 * verdict and leads to the user centre, a refusal changes nothing but shows its message.
 */
export function saveProfile(ctx: ScreenContext, role: ProfileRole, fields: Omit<ParamsOf<'updateUserInfo'>, 'userID'>): void {
  movePushMembership(ctx.plugins.push, role);
  ctx.service.get('updateUserInfo', { userID: ctx.session.text('userID'), ...fields }, (reply) => {
    if (!isSuccess(reply)) return ctx.shell.toast(replyMessage(reply));
    ctx.session.set('type', role);
    ctx.session.set('isYanZheng', verdictText(reply['isYanZheng']));
    ctx.drafts.drop();
    successHandOff(ctx, reply, 'userCenter');
  });
}

/** The number of characters of a text as a person counts them. */
export function characterCount(text: string): number {
  return [...text].length;
}
