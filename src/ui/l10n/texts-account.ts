// Texts of the profile and settings page, the language dialog and the plan and traffic cards, once per language.

// biome-ignore lint/suspicious/noEmptyInterface: the screens of this area add their texts here
export interface AccountTexts {}

export const englishAccountTexts: AccountTexts = {};

export const spanishAccountTexts: AccountTexts = {};

export const chineseAccountTexts: AccountTexts = {};
