// Groups the mobile number being typed for the keypad screens' display: "010 1234 5678".
export class ZaviFormatPhone {
  changePhoneNumber(text: string): string {
    if (text.length < 4) return text;
    const digits = text.replaceAll(' ', '');
    const n = digits.length;
    if (n <= 3) return digits;
    if (n <= 8) return `${digits.slice(0, 3)} ${digits.slice(3)}`;
    return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
  }
}
