// What staff read on the page that stands in for the terminal when it cannot start: texts in both of
// the terminal's languages, since the page may fail before the translations, or the page's language,
// are there. Imports nothing: the bridge adapters, below everything else, name their notices with it.

/** A text in both languages, each part marked with its own (BCP 47), so that a screen reader reads each in its voice. */
export type BilingualText = readonly { lang: string; text: string }[];

/** What start-up shows staff for a failure that knows its cause: what is wrong and what to do. */
export interface StaffNotice {
  detail: BilingualText;
  hint: BilingualText;
}

/** The notice an error carries as its `userNotice`, when it carries one. */
export function staffNoticeOf(error: unknown): StaffNotice | undefined {
  const notice = (error as { userNotice?: unknown } | null)?.userNotice;
  if (typeof notice !== 'object' || notice === null) return undefined;
  const { detail, hint } = notice as Partial<StaffNotice>;
  return Array.isArray(detail) && Array.isArray(hint) ? { detail, hint } : undefined;
}
