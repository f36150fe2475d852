// Texts of the invite hub and the announcements screen, once per language.

// biome-ignore lint/suspicious/noEmptyInterface: the screens of this area add their texts here
export interface CommunityTexts {}

export const englishCommunityTexts: CommunityTexts = {};

export const spanishCommunityTexts: CommunityTexts = {};

export const chineseCommunityTexts: CommunityTexts = {};
