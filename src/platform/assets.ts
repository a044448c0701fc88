// The application's shipped files read as bytes, by their path in the repository ("assets/...").
export type AssetReader = (path: string) => Promise<Uint8Array>;
