// KaTeX's stylesheet is needed only where its markup is shown (the web build).
export {};
