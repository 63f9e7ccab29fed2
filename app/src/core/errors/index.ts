export { ArgumentError, ConflictError, FormatError, StateError, errorText } from './errors';
