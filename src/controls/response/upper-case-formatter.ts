// Field formatter that forces upper case while typing (full Unicode mapping: "ß" becomes "SS").
export interface TextEditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export class UpperCaseTextFormatter {
  // The old value is part of the formatter contract but plays no role in upper-casing.
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    return {
      text: newValue.text.toUpperCase(),
      selectionStart: newValue.selectionStart,
      selectionEnd: newValue.selectionEnd,
    };
  }
}
