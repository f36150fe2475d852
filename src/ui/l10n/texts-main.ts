// Texts of the main screen shell, navigation, top bar and the failure, update and renewal dialogs, once per language.

// biome-ignore lint/suspicious/noEmptyInterface: the screens of this area add their texts here
export interface MainTexts {}

export const englishMainTexts: MainTexts = {};

export const spanishMainTexts: MainTexts = {};

export const chineseMainTexts: MainTexts = {};
