// Wire types shared by the client and the reference service (being completed).
export type AnalysisRecord = Record<string, unknown>;
export type ResultRecord = Record<string, unknown> & { analysis?: AnalysisRecord };
