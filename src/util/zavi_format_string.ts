// Fills the "%s" places of a template from left to right (the service calls' request paths).
export class ZaviFormatString {
  private static instance: ZaviFormatString | null = null;

  /** The one instance of the application. */
  static get _instance(): ZaviFormatString {
    ZaviFormatString.instance ??= new ZaviFormatString();
    return ZaviFormatString.instance;
  }

  private readonly _placeholder = '%s';

  /**
   * Each value, in order, replaces the first "%s" of the text as it stands (the search starts again at
   * the beginning, so a value holding "%s" is filled by the next value); filling stops as soon as no
   * "%s" is left. Values beyond the places are ignored; places beyond the values stay "%s".
   */
  changeData(template: string, values: readonly string[]): string {
    let text = template;
    const count = values.length;
    for (let i = 0; i < count; i++) {
      const at = text.indexOf(this._placeholder);
      if (at >= 0) text = text.slice(0, at) + values[i] + text.slice(at + this._placeholder.length);
      if (!text.includes(this._placeholder)) break;
    }
    return text;
  }
}
