// KaTeX's stylesheet and faces are needed only where its markup is shown (the web build).
export async function loadKatexStyles(_version: string): Promise<void> {}
