/*
 * Backs the credential storage with a `SealedDatabase` named `credentials`.
 */
import type { CredentialStorage } from "./credentials.ts";
import { SealedDatabase } from "./sealed_database.ts";

export function createWebCredentialStorage(): CredentialStorage {
  return new SealedDatabase("credentials");
}
