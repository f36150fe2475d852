// Texts for a choice or connection that could not be saved because the disk refused the write.

export interface StorageTexts {
  readonly saveFailedDiskFull: string;
}

export const englishStorageTexts: StorageTexts = {
  saveFailedDiskFull: "Could not save: the disk is full or read-only",
};

export const spanishStorageTexts: StorageTexts = {
  saveFailedDiskFull: "No se pudo guardar: el disco está lleno o es de solo lectura",
};

export const chineseStorageTexts: StorageTexts = {
  saveFailedDiskFull: "无法保存：磁盘已满或为只读",
};
