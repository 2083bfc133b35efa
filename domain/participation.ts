/** The ways a car takes part, as the car list's `BidList` names them: 1 auction, 2 just for show, 3 competition. */
export interface Ways {
  auction: boolean;
  show: boolean;
  competition: boolean;
}

export const wayCodes = { auction: 1, show: 2, competition: 3 } as const satisfies Record<keyof Ways, number>;

export const everyWay: Ways = { auction: true, show: true, competition: true };

/** The codes of the ways chosen, as the car list sends them: "1, 3". */
export function waysList(ways: Ways): string {
  return (Object.keys(wayCodes) as (keyof Ways)[])
    .filter((way) => ways[way])
    .map((way) => wayCodes[way])
    .join(', ');
}

/** Reads a list of codes such as "1,2,3" or "1, 3"; unknown codes are ignored, the empty list selects none. */
export function parseWays(list: string): Ways {
  const codes = new Set(list.split(',').map((c) => c.trim()));
  return { auction: codes.has('1'), show: codes.has('2'), competition: codes.has('3') };
}
