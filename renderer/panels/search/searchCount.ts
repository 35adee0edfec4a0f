// The count shown in the search bar.

export interface SearchResult {
  index: number;
  count: number;
}

/** "없음" after a miss; "<count>개 이상" when the add-on stopped counting; "3/12"; nothing before any result. */
export function searchCountText(result: SearchResult | null, missed: boolean): string {
  if (missed) return '없음';
  if (!result) return '';
  // Matches that disappear under new output leave a count of 0 without a search having missed.
  if (result.count <= 0) return '없음';
  if (result.index === -1) return `${result.count}개 이상`;
  return `${result.index + 1}/${result.count}`;
}
