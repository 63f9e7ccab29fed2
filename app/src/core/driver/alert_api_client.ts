import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/ports/http';
import { apiBase } from '../http/api_url';
import { formatUtcIso } from '../time/iso';
import { AlertApiException } from './models/alert_api_exception';
import { isJsonMap } from './models/json_fields';
import { NearbyAlertsResponse } from './models/nearby_alerts_response';

export { AlertApiException } from './models/alert_api_exception';

export interface NearbyAlertsQuery {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly maxDistanceMeters: number;
}

export interface DeviceLocationPost {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly recordedAt: Date;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy: number;
}

/** Statuses of 500 and more stay transport errors of the HTTP client. */
const belowServerError = (status: number) => status < 500;
const JSON_CONTENT = Object.freeze({ 'content-type': 'application/json' });

/** A real as the shortest text that reads back the same, whole numbers with ".0" (1500 -> "1500.0"). */
export function formatQueryReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** The app's gateway to the three driving endpoints of the API server. */
export class AlertApiClient {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;

  constructor(client: HttpClient, apiBaseUrl: string) {
    this._client = client;
    this._baseUrl = apiBase(apiBaseUrl);
  }

  /**
   * Succeeds only on status 200 with a JSON object. Fails with `AlertApiException` on any other
   * answer or a transport failure, and with the record's `FormatError` on a malformed answer.
   */
  async fetchNearbyAlerts(query: NearbyAlertsQuery): Promise<NearbyAlertsResponse> {
    const params: Record<string, string> = {
      latitude: formatQueryReal(query.latitude),
      longitude: formatQueryReal(query.longitude),
      deviceId: query.deviceId,
    };
    if (query.heading !== undefined) params.heading = formatQueryReal(query.heading);
    if (query.speed !== undefined) params.speed = formatQueryReal(query.speed);
    params.maxDistanceMeters = formatQueryReal(query.maxDistanceMeters);

    let response: HttpResponse;
    try {
      response = await this._client.request({
        method: 'GET',
        url: `${this._baseUrl}/api/v1/alerts/nearby`,
        query: params,
        acceptStatus: belowServerError,
      });
    } catch (error) {
      if (error instanceof HttpClientError) {
        throw new AlertApiException(`Nearby alerts request failed: ${error.message}`, error.response?.status);
      }
      throw error;
    }
    if (response.status !== 200) {
      throw new AlertApiException(`Nearby alerts failed with status ${response.status}`, response.status);
    }
    if (!isJsonMap(response.body)) throw new AlertApiException('Nearby alerts response body was empty');
    return NearbyAlertsResponse.fromJson(response.body);
  }

  /** Any 2xx is success; transport failures reach the caller as the HTTP client's own error. */
  async postHeartbeat(deviceId: string, recordedAt: Date): Promise<void> {
    await this._post('/api/v1/device/heartbeat', { deviceId, recordedAt: formatUtcIso(recordedAt) }, 'Device heartbeat');
  }

  /** Any 2xx is success; transport failures reach the caller as the HTTP client's own error. */
  async postDeviceLocation(post: DeviceLocationPost): Promise<void> {
    const body: Record<string, unknown> = {
      deviceId: post.deviceId,
      latitude: post.latitude,
      longitude: post.longitude,
      recordedAt: formatUtcIso(post.recordedAt),
    };
    if (post.heading !== undefined) body.heading = post.heading;
    if (post.speed !== undefined) body.speed = post.speed;
    body.accuracy = post.accuracy;
    await this._post('/api/v1/device/location', body, 'Device location post');
  }

  private async _post(path: string, body: Record<string, unknown>, what: string): Promise<void> {
    const response = await this._client.request({
      method: 'POST',
      url: `${this._baseUrl}${path}`,
      body,
      headers: JSON_CONTENT,
      acceptStatus: belowServerError,
    });
    if (response.status < 200 || response.status > 299) {
      throw new AlertApiException(`${what} failed with status ${response.status}`, response.status);
    }
  }
}
