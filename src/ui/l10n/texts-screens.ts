// Texts of the screens' shared pieces (picker notices, landmarks), once per language.

export interface ScreensTexts {
  /** "Fastest" found the line that was already selected. */
  readonly fastestAlreadySelected: string;
}

export const englishScreensTexts: ScreensTexts = {
  fastestAlreadySelected: "The fastest line is already selected",
};

export const spanishScreensTexts: ScreensTexts = {
  fastestAlreadySelected: "La línea más rápida ya está seleccionada",
};

export const chineseScreensTexts: ScreensTexts = {
  fastestAlreadySelected: "已选择最快线路",
};
