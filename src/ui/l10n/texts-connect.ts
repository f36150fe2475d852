// Texts of the connect page, connection controls, node picker and latency presentation, once per language.

// biome-ignore lint/suspicious/noEmptyInterface: the screens of this area add their texts here
export interface ConnectTexts {}

export const englishConnectTexts: ConnectTexts = {};

export const spanishConnectTexts: ConnectTexts = {};

export const chineseConnectTexts: ConnectTexts = {};
