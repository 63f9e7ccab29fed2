/*
 * Bundles observations with optional device details and turns them into a JSON body, leaving each
 * part to write itself and keeping the order of the list.
 */
import type { DeviceInfo, DeviceInfoJson } from './device_info';
import type { Observation, ObservationJson } from './observation';

export interface UploadRequestJson {
  observations: ObservationJson[];
  deviceInfo?: DeviceInfoJson;
}

/** The body of one batch upload. Compared by identity. */
export class UploadRequest {
  readonly observations: readonly Observation[];
  readonly deviceInfo?: DeviceInfo;

  constructor(fields: { observations: readonly Observation[]; deviceInfo?: DeviceInfo }) {
    // Copied before freezing, so the caller's own array stays changeable and later additions to it
    // do not reach this request.
    this.observations = Object.freeze([...fields.observations]);
    if (fields.deviceInfo !== undefined) this.deviceInfo = fields.deviceInfo;
    Object.freeze(this);
  }

  toJson(): UploadRequestJson {
    const json: UploadRequestJson = { observations: this.observations.map((o) => o.toJson()) };
    if (this.deviceInfo !== undefined) json.deviceInfo = this.deviceInfo.toJson();
    return json;
  }
}
