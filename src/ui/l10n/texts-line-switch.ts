// Texts of "Switch lines automatically": the setting on the account page and the notice the connect
// page shows after an automatic switch, once per language. Line names are the ones the screens show.

export interface LineSwitchTexts {
  readonly autoSwitchLinesTitle: string;
  readonly autoSwitchLinesHint: string;
  readonly lineSwitchedNotice: (toLine: string, fromLine: string) => string;
  readonly dismissNotice: string;
}

export const englishLineSwitchTexts: LineSwitchTexts = {
  autoSwitchLinesTitle: "Switch lines automatically",
  autoSwitchLinesHint: "When a line stops answering, move to the fastest other line",
  lineSwitchedNotice: (toLine, fromLine) => `Switched to ${toLine}: ${fromLine} stopped answering`,
  dismissNotice: "Dismiss",
};

export const spanishLineSwitchTexts: LineSwitchTexts = {
  autoSwitchLinesTitle: "Cambiar de línea automáticamente",
  autoSwitchLinesHint: "Si una línea deja de responder, pasar a la más rápida de las demás",
  lineSwitchedNotice: (toLine, fromLine) => `Cambiado a ${toLine}: ${fromLine} dejó de responder`,
  dismissNotice: "Descartar",
};

export const chineseLineSwitchTexts: LineSwitchTexts = {
  autoSwitchLinesTitle: "自动切换线路",
  autoSwitchLinesHint: "线路无响应时，自动切换到其余线路中最快的一条",
  lineSwitchedNotice: (toLine, fromLine) => `已切换到 ${toLine}：${fromLine} 无响应`,
  dismissNotice: "关闭",
};
