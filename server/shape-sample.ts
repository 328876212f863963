// Request bodies for the shape-archive tests and benchmark: surveys of many small squares on a grid,
// coordinates to four decimals as the application sends them.
export interface PostedSurvey {
  attributes: Record<string, string>;
  polygons: [number, number][][];
}

export function squareSurveys(surveys: number, squares: number): PostedSurvey[] {
  return Array.from({ length: surveys }, (_, s) => ({
    attributes: { nom_exploitant: `EXPLOITANT ${s + 1}`, 'DATE-CRE': '3/7/2025 14:05:09' },
    polygons: Array.from({ length: squares }, (_, i) => {
      const x = 2 + (i % 100) * 0.001;
      const y = 13 + Math.floor(i / 100) * 0.001 + s * 0.2;
      const d = 0.0005;
      return [
        [x, y],
        [x + d, y],
        [x + d, y + d],
        [x, y + d],
      ].map(([lon, lat]): [number, number] => [Number(lon!.toFixed(4)), Number(lat!.toFixed(4))]);
    }),
  }));
}
