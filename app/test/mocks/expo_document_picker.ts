// The system's document picker: answers with what a test puts in `picks` (a cancel when empty).
type Asset = { uri: string; name: string; size?: number; mimeType?: string };
type Result = { canceled: true; assets: null } | { canceled: false; assets: Asset[] };

export const picks: Asset[] = [];

export async function getDocumentAsync(_options?: unknown): Promise<Result> {
  const asset = picks.shift();
  return asset ? { canceled: false, assets: [asset] } : { canceled: true, assets: null };
}
