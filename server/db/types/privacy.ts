export interface PrivacyConsentsTable {
  user_id: number;
  /** The notice's version the account agreed to, as `PRIVACY_VERSION` names it. */
  version: string;
  consented_at: string;
}

export interface PrivacyTables {
  privacy_consents: PrivacyConsentsTable;
}
