// What a text form field shows and how it validates; plain immutable values.

export enum ValidatorType {
  pattern = 'pattern',
}

export class VFormFieldValidator {
  readonly type: ValidatorType;
  readonly pattern: RegExp;
  readonly message: string;

  constructor(options: { type?: ValidatorType; pattern: RegExp | string; message: string }) {
    this.type = options.type ?? ValidatorType.pattern;
    // A string is compiled without flags, and an invalid one throws a SyntaxError here, when the
    // validator is built.
    this.pattern = typeof options.pattern === 'string' ? new RegExp(options.pattern) : options.pattern;
    this.message = options.message;
  }

  /**
   * Two RegExp objects built from the same text are never `===`, so source and flags are compared
   * instead.
   */
  equals(other: VFormFieldValidator): boolean {
    return (
      this.type === other.type &&
      this.pattern.source === other.pattern.source &&
      this.pattern.flags === other.pattern.flags &&
      this.message === other.message
    );
  }
}

export class VFormFieldModel {
  readonly label: string;
  readonly validators: readonly VFormFieldValidator[];
  readonly hint: string;
  /**
   * Whether the field starts masked; the user's toggle does not write back here.
   */
  readonly obscureText: boolean;
  readonly showObscureToggle: boolean;

  constructor(options: {
    label: string;
    validators?: readonly VFormFieldValidator[];
    hint?: string;
    obscureText?: boolean;
    showObscureToggle?: boolean;
  }) {
    this.label = options.label;
    this.validators = options.validators ?? [];
    this.hint = options.hint ?? '';
    this.obscureText = options.obscureText ?? false;
    this.showObscureToggle = options.showObscureToggle ?? false;
  }

  /**
   * Validators are compared position by position, because their order decides which message is
   * shown.
   */
  equals(other: VFormFieldModel): boolean {
    return (
      this.label === other.label &&
      this.hint === other.hint &&
      this.obscureText === other.obscureText &&
      this.showObscureToggle === other.showObscureToggle &&
      this.validators.length === other.validators.length &&
      this.validators.every((v, i) => {
        const o = other.validators[i];
        return o !== undefined && v.equals(o);
      })
    );
  }

  /** The message of the first validator whose pattern does not match, or null when the value passes. */
  validate(value: string | null | undefined): string | null {
    const text = value ?? '';
    for (const v of this.validators) {
      // A global or sticky RegExp remembers where its last match ended: after `/\d/g` matches '1',
      // testing '1' again would start at index 1 and fail.
      v.pattern.lastIndex = 0;
      // `test` looks for a match anywhere, so `/\d/` accepts 'a1'; a pattern for the whole value
      // needs `^` and `$`.
      if (!v.pattern.test(text)) return v.message;
    }
    return null;
  }
}
