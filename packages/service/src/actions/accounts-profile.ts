import { z } from 'zod';
import { refuse } from '../errors.js';
import { NICKNAME_MAX, charCount } from './accounts-fields.js';
import { pictureKind, removeStoredFiles, storePicture } from '../files/storedFiles.js';
import { ok, userAction } from './registry.js';

const AVATAR = 'avatar';
const DATA_TEXT = /^data:image\/(png|jpe?g);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const profileParams = z.object({
  nickname: z
    .string({ error: '请输入昵称' })
    .refine((s) => s.trim() !== '', { message: '请输入昵称', abort: true })
    .refine((s) => charCount(s.trim()) <= NICKNAME_MAX, `昵称最多${NICKNAME_MAX}个字`)
    .optional(),
  avatar: z
    .string({ error: '头像数据有误' })
    .nullish()
    .transform((v) => v ?? undefined),
  // filePath and fileName name files on the phone; the service never reads them.
});

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`;
}

/**
 * The picture of an avatar data text, checked by its bytes and size; null for any other avatar
 * (an address, a phone path, nothing), which keeps the stored picture.
 */
function avatarPicture(avatar: string | null | undefined, maxBytes: number) {
  if (!avatar?.startsWith('data:')) return null;
  const head = DATA_TEXT.exec(avatar);
  if (!head) refuse('avatarInvalid');
  const b64 = avatar.slice(head[0].length).replace(/\s+/g, '');
  const tooLarge = () => refuse('avatarTooLarge', `头像图片不能超过${sizeText(maxBytes)}`);
  if (Math.floor((b64.length * 3) / 4) > maxBytes + 2) tooLarge();
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) refuse('avatarInvalid');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) tooLarge();
  const kind = pictureKind(bytes);
  if (!kind) refuse('avatarInvalid');
  return { bytes, kind };
}

export const updateUserProfile = userAction('UpdateUserProfile', profileParams, async (ctx, p) => {
  const picture = avatarPicture(p.avatar, ctx.config.avatarMaxBytes);
  const nickname = p.nickname?.trim();
  const name = picture ? await storePicture(ctx.config, picture.bytes, picture.kind) : undefined;
  let replaced: string[];
  try {
    replaced = await ctx.db.transaction().execute(async (trx) => {
      let old: string[] = [];
      if (name) {
        old = (
          await trx
            .selectFrom('storedFiles')
            .select('name')
            .where('userId', '=', ctx.userId)
            .where('purpose', '=', AVATAR)
            .execute()
        ).map((r) => r.name);
        await trx
          .deleteFrom('storedFiles')
          .where('userId', '=', ctx.userId)
          .where('purpose', '=', AVATAR)
          .execute();
        await trx
          .insertInto('storedFiles')
          .values({ userId: ctx.userId, name, purpose: AVATAR, createdAt: ctx.clock.now() })
          .execute();
      }
      const changes = {
        ...(nickname !== undefined ? { nickname } : {}),
        ...(name ? { customerImg: `${ctx.origin}/files/${name}` } : {}),
      };
      if (Object.keys(changes).length > 0)
        await trx.updateTable('users').set(changes).where('id', '=', ctx.userId).execute();
      return old;
    });
  } catch (e) {
    if (name) await removeStoredFiles(ctx.config, [name], ctx.log);
    throw e;
  }
  // The old picture goes only once the new address is saved.
  await removeStoredFiles(ctx.config, replaced, ctx.log);
  return ok();
});
