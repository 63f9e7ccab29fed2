/** Random identifiers. */
export interface UuidGenerator {
  /** A random version-4 UUID in its 36-character lower-case text form. */
  v4(): string;
}
