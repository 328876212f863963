// Constraint records of a question. Each belongs to one question through `questionId` (0 until stored).

/** A comparison of this question's answer with the answer of the question `referenceQuestionRemoteId`. */
export class ReferenceConstraint {
  id = 0;
  referenceQuestionRemoteId = 0;
  /** The kind of comparison. */
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<ReferenceConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class TextConstraint {
  id = 0;
  /** The backend's constraint type; "undefined" for the built-in ones. */
  name = '';
  /** An ECMAScript regular expression, compiled with default flags. */
  pattern = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<TextConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class BoolConstraint {
  id = 0;
  type = '';
  message = '';
  requireTrue = false;
  requireFalse = false;
  questionId = 0;

  constructor(init: Partial<BoolConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class NumberConstraint {
  id = 0;
  name = '';
  /** -1 when not given. */
  min = -1;
  /** -1 when not given. */
  max = -1;
  /** Number of digits, -1 when not given. */
  lenght = -1;
  message = '';
  questionId = 0;

  constructor(init: Partial<Omit<NumberConstraint, 'toString'>> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    return (
      '[' +
      [
        `name: ${this.name}`,
        `min: ${this.min}`,
        `max: ${this.max}`,
        `lenght: ${this.lenght}`,
        `message: ${this.message}`,
      ].join(', ') +
      ']'
    );
  }
}

export class SelectConstraint {
  id = 0;
  name = '';
  message = '';
  /** A group of choice values. */
  excluds: string[] = [];
  /** The number of choices, -1 when not given. */
  count = -1;
  questionId = 0;

  constructor(init: Partial<SelectConstraint> = {}) {
    Object.assign(this, init);
  }
}

/** Kept for the stored schema; nothing creates these. */
export class DateConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<DateConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class TimeConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<TimeConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class DateTimeConstraint {
  id = 0;
  questionId = 0;

  constructor(init: Partial<DateTimeConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class FileConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<FileConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class BiometryConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<BiometryConstraint> = {}) {
    Object.assign(this, init);
  }
}

export class GeometryConstraint {
  id = 0;
  name = '';
  value = '';
  message = '';
  questionId = 0;

  constructor(init: Partial<GeometryConstraint> = {}) {
    Object.assign(this, init);
  }
}
