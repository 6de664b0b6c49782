import { parseAmount } from './money.js';

/** The longest keyword, in characters after trimming. */
export const MAX_KEYWORD = 32;

/** The one normalisation of both sides of a search: NFKC (full-width to half-width too) and case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * Every character (code point) its own token, so a keyword of any length is a phrase of adjacent
 * tokens, and a spaceless word is a substring of a text exactly when its spaced form is a substring
 * of the text's spaced form.
 */
export function spaced(text: string): string {
  return [...text].join(' ');
}

/**
 * What a record is searched by: its note and, for an imported one, the trade's texts, folded and
 * spaced; a line break between them so no word matches across two of them.
 */
export function searchTokensOf(remark: string, tradeText = ''): string {
  const fields = [remark, tradeText].map((t) => foldText(t).trim()).filter((t) => t !== '');
  return spaced(fields.join('\n'));
}

// What both engines' tokenizers keep as a token; a word without one can only be looked for row by row.
const TOKEN_CHAR = /[\p{L}\p{N}]/u;

export interface SearchWord {
  /** the folded word as typed */
  text: string;
  /** the form looked for in the spaced texts */
  spaced: string;
  /** whether the full-text index can find it */
  indexed: boolean;
  /** a word that reads as an amount also finds records of exactly that amount */
  cents?: number;
}

/** The distinct words of a keyword, all of which a record must match. */
export function searchWords(keyword: string): SearchWord[] {
  const texts = [
    ...new Set(
      foldText(keyword)
        .split(/\s+/)
        .filter((w) => w !== ''),
    ),
  ];
  return texts.map((text) => {
    const amount = /^\d/.test(text) ? parseAmount(text) : undefined;
    return {
      text,
      spaced: spaced(text),
      indexed: TOKEN_CHAR.test(text),
      ...(amount?.ok ? { cents: amount.cents } : {}),
    };
  });
}
