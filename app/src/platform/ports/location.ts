// Placeholder: the owner of this facility writes its contract here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LocationPort {}
