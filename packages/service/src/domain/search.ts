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

/** Longest piece of text the gram index holds: a word this long or shorter is one gram. */
export const GRAM_LENGTH = 2;

const SPACE = /\s/u;

/**
 * The record's grams, for the index that counts and sums: every character of its note and trade
 * text and every two adjacent ones, folded, within one text and without whitespace (no word holds
 * any), each once, sorted so that every write touches the index's sums in one order.
 */
export function searchGramsOf(remark: string, tradeText = ''): string[] {
  const grams = new Set<string>();
  for (const field of [remark, tradeText]) {
    const chars = [...foldText(field)];
    chars.forEach((c, i) => {
      if (SPACE.test(c)) return;
      grams.add(c);
      const next = chars[i + 1];
      if (next !== undefined && !SPACE.test(next)) grams.add(c + next);
    });
  }
  return [...grams].sort();
}

/** The two searched columns of a record, written together with every write of its texts. */
export function searchColumnsOf(remark: string, tradeText = '') {
  return {
    searchTokens: searchTokensOf(remark, tradeText),
    searchGrams: JSON.stringify(searchGramsOf(remark, tradeText)),
  };
}

/** The grams of a word the index is looked up by: itself when short, else its adjacent pairs. */
export function wordGrams(text: string): string[] {
  const chars = [...text];
  if (chars.length <= GRAM_LENGTH) return [text];
  return [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))];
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
