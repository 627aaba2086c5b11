// Reading the Prometheus text format as a scraper does, for the tests that watch the metrics.

/** Each sample of an exposition by its name and labels as written, e.g. `up{role="host"}`. */
export function samplesOf(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/** Every label value of an exposition. */
export function labelValuesOf(text: string): string[] {
  return [...text.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((match) => match[2]);
}

/** The body of a GET on a plain-HTTP metrics endpoint. */
export async function scrape(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}
