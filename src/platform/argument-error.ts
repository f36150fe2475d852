/** A caller passed a value that the operation refuses; raised before any I/O. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  /** Name of the refused argument. */
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, message: string, invalidValue: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
