// The pages that navigation knows. The order is fixed: the page switch of a POS command tests the index.

export enum PageName {
  /** the main page, at the bottom of the stack */
  main,
  /** the point accumulation page, PointAddPage */
  charge,
  /** the point lookup and use page, PointSearchPage */
  search,
}

/** The text form of log lines: "PageName.main", "PageName.charge", "PageName.search". */
export function pageNameText(pageName: PageName): string {
  return `PageName.${PageName[pageName]}`;
}
