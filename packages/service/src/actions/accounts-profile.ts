/*
 * Changes the caller's nickname, picture or both. The input is checked and the picture read first.
 * One transaction then stores the picture content, files it under the user and updates the
 * profile, so a failure part way leaves none of these writes.
 */
import { z } from 'zod';
import { AVATAR, avatarPicture } from '../files/avatars.js';
import { pictureName, storedFilePath } from '../files/storedFiles.js';
import { saveFileContent } from '../store/files.js';
import { replaceUserFile, updateProfile } from '../store/users.js';
import { NICKNAME_MAX, charCount, plainText } from './params.js';
import { ok, userAction } from './registry.js';

const profileParams = z.object({
  nickname: z
    .string({ error: '请输入昵称' })
    .refine((s) => s.trim() !== '', { message: '请输入昵称', abort: true })
    .check(plainText('昵称含有无法识别的字符'))
    .refine((s) => charCount(s.trim()) <= NICKNAME_MAX, `昵称最多${NICKNAME_MAX}个字`)
    .optional(),
  avatar: z
    .string({ error: '头像数据有误' })
    .nullish()
    .transform((v) => v ?? undefined),
  // filePath and fileName name files on the phone; the service never reads them.
});

export const updateUserProfile = userAction('UpdateUserProfile', profileParams, async (ctx, p) => {
  const picture = avatarPicture(p.avatar, ctx.config.avatarMaxBytes);
  // The schema measures the trimmed nickname but passes on the text as typed, so it is trimmed
  // again here.
  const nickname = p.nickname?.trim();
  await ctx.transaction(async (trx) => {
    let customerImg: string | undefined;
    if (picture) {
      const { name, contentType } = pictureName(picture.kind);
      const now = ctx.clock.now();
      // The content is saved first because the user's file entry refers to it by this hash.
      const hash = await saveFileContent(trx, picture.bytes, contentType, now);
      await replaceUserFile(trx, ctx.userId, { purpose: AVATAR, name, hash }, now);
      customerImg = storedFilePath(name);
    }
    // A field left out adds no key here, so a change of nickname alone carries no customerImg.
    await updateProfile(trx, ctx.userId, {
      ...(nickname !== undefined ? { nickname } : {}),
      ...(customerImg ? { customerImg } : {}),
    });
  });
  return ok();
});
