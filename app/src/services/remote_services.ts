// The app's only client of the service's REST API. Every request goes through one
// shared HTTP client, carries the bearer token read at the moment it is built, is never
// retried and has no time-out of its own; only HTTP status 200 counts as success.

import { buildSettings } from '../config';
import { logTexts } from '../logTexts';
import { basicPackageDetailFromJson, type BasicPackageDetail } from '../model/BasicPackageDetail';
import { logInResultFromJson, type LogInResult } from '../model/logInResult';
import { newMessageResultFromJson, type NewMessageResult } from '../model/newMsg';
import { otpResultFromJson, type OtpResult } from '../model/OTPResult';
import { packageResultFromJson, type PackageResult } from '../model/packageResult';
import { profileResultFromJson, type ProfileResult } from '../model/profileResult';
import { parseJsonObject, readString } from '../model/json';
import { platform, type HttpPort, type HttpResponse, type WebPushSubscription } from '../platform';
import { Observable } from '../ui/observable';
import {
  getAccessToken,
  setIsFirstRun,
  showMessageAlertDialog,
  type ScreenContext,
} from '../uilities/constants';
import { acknowledgement } from '../uilities/pendingBatches';
import { decodeBody } from './bodyText';

type FormFields = [name: string, value: string][];

function log(line: string): void {
  platform.log.line(line);
}

export class RemoteServices {
  /** Raised while a one-time-password or login request is under way. */
  static readonly isInProcess = new Observable(false);
  /** Raised while an organisation check (check-company) is under way. */
  static readonly isPackageChecking = new Observable(false);

  static #client: HttpPort | undefined;

  /** The API base: the web-server root followed by "api/". */
  static get baseUrl(): string {
    return `${buildSettings().webServerRoot}api/`;
  }

  /** The one HTTP client of the process, made on first use. */
  static get client(): HttpPort {
    return (RemoteServices.#client ??= platform.http);
  }

  static #authorization(): Record<string, string> {
    return { authorization: `Bearer ${getAccessToken()}` };
  }

  static #get(path: string, query: Record<string, string>): Promise<HttpResponse> {
    // Values are percent-encoded, so that no text can add or change a parameter.
    const search = Object.entries(query)
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    return RemoteServices.client.request({
      method: 'GET',
      url: `${RemoteServices.baseUrl}${path}${search === '' ? '' : `?${search}`}`,
      headers: RemoteServices.#authorization(),
    });
  }

  static #post(path: string, fields: FormFields, authorized = true): Promise<HttpResponse> {
    return RemoteServices.client.request({
      method: 'POST',
      url: `${RemoteServices.baseUrl}${path}`,
      headers: {
        ...(authorized ? RemoteServices.#authorization() : {}),
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Whether the device has any network link (nothing is sent to the service). */
  static async isInternetConnected(): Promise<boolean> {
    return (await platform.network.connectionType()) !== 'none';
  }

  /**
   * The messages that are new for a mobile number; in first-run mode the service sends
   * every message of that number. A first-run request that is answered ends first-run mode.
   *
   * The request names the token of the newest batch this phone holds ("ack"): the service
   * counts that batch and every earlier one delivered, and sends again whatever else it
   * has sent, which never arrived or was never kept. The answer's own token comes back as
   * the batch's `ack`.
   */
  static async getNewMessages(
    mobile: string,
    firstRun: boolean,
  ): Promise<NewMessageResult | undefined> {
    const query: Record<string, string> = { mobile };
    if (firstRun) query.read = '1';
    query.ack = await acknowledgement();
    const response = await RemoteServices.#get('get-new-messages', query);
    if (firstRun) setIsFirstRun();
    if (response.status !== 200) {
      log(String(response.status));
      log(logTexts.newMessagesFailed);
      return undefined;
    }
    return newMessageResultFromJson(decodeBody(response));
  }

  /** Tells the service that the member's conversation with the organisation has been read. */
  static async setReadAllConnfirm(cmpId: string, member: string, mobile: string): Promise<void> {
    const response = await RemoteServices.#post('set-read-all', [
      ['cmp_id', cmpId],
      ['member', member],
      ['mobile', mobile],
    ]);
    if (response.status !== 200) log(logTexts.readAllFailed);
  }

  /**
   * Gives the service this device's new push token, so that pushes follow it when the push
   * service replaces the token. Failures are only logged; the caller may try again later.
   * Resolves with whether the service took the token.
   */
  static async setPushToken(notificationToken: string): Promise<boolean> {
    try {
      const response = await RemoteServices.#post('set-push-token', [
        ['notification_token', notificationToken],
        ['device_id', await RemoteServices.#deviceId()],
      ]);
      if (response.status === 200) return true;
      log(logTexts.statusCode(response.status));
    } catch {
      // No answer: logged below like a refusal.
    }
    log(logTexts.pushTokenNotSet);
    return false;
  }

  /**
   * The public key the service signs its Web Pushes with (base64url), for a browser's
   * subscription; undefined when the service gives none. Rejects when there is no answer.
   */
  static async getWebPushKey(): Promise<string | undefined> {
    const response = await RemoteServices.#get('web-push-key', {});
    if (response.status !== 200) {
      log(logTexts.statusCode(response.status));
      return undefined;
    }
    const key = readString(parseJsonObject(decodeBody(response), ['status']), 'key');
    return key === undefined || key === '' ? undefined : key;
  }

  /**
   * Gives the service this browser's Web Push subscription, to which it then sends a push
   * for every new message of the session's mobile. Resolves with whether the service took
   * it; failures are logged.
   */
  static async setWebPush(subscription: WebPushSubscription): Promise<boolean> {
    try {
      const response = await RemoteServices.#post('set-web-push', [
        ['endpoint', subscription.endpoint],
        ['p256dh', subscription.keys.p256dh],
        ['auth', subscription.keys.auth],
      ]);
      if (response.status === 200) return true;
      log(logTexts.statusCode(response.status));
    } catch {
      // No answer: logged below like a refusal.
    }
    log(logTexts.webPushNotSet);
    return false;
  }

  /** This phone's id as the login sends it, so that a later request names the same device. */
  static async #deviceId(): Promise<string> {
    try {
      return await platform.deviceId.id();
    } catch {
      return 'Failed to get deviceId.';
    }
  }

  /** Asks the service to send a one-time password to the mobile number. */
  static async sendOTPRequest(
    mobile: string,
    context: ScreenContext,
  ): Promise<OtpResult | undefined> {
    RemoteServices.isInProcess.value = true;
    try {
      if (!(await RemoteServices.isInternetConnected())) {
        showMessageAlertDialog(context, 'Please. check your internet connection');
      }
      const response = await RemoteServices.#post('get-otp', [['mobile', mobile]], false);
      RemoteServices.isInProcess.value = false;
      if (response.status !== 200) {
        log(logTexts.noDataFromServer);
        return undefined;
      }
      return otpResultFromJson(decodeBody(response));
    } catch {
      // No answer, or one that does not convert: the screen simply offers the button again.
      return undefined;
    } finally {
      RemoteServices.isInProcess.value = false;
    }
  }

  /** Logs in with the one-time password; the device id is obtained here. */
  static async sendLogInRequest(
    otp: string,
    notificationToken: string,
    platformCode: string,
    mobile: string,
    code: string,
    context: ScreenContext,
  ): Promise<LogInResult | undefined> {
    RemoteServices.isInProcess.value = true;
    let response: HttpResponse;
    try {
      response = await RemoteServices.#post('get-login', [
        ['otp', otp],
        ['device_id', await RemoteServices.#deviceId()],
        ['notification_token', notificationToken],
        ['platform', platformCode],
        ['mobile', mobile],
        ['code', code],
      ]);
    } catch {
      return undefined; // No answer: the user may press the button again.
    } finally {
      RemoteServices.isInProcess.value = false;
    }
    log(logTexts.statusCode(response.status));
    if (response.status !== 200) {
      log(logTexts.logInFailed);
      showMessageAlertDialog(context, 'Incorrect Company Code');
      return undefined;
    }
    return logInResultFromJson(decodeBody(response));
  }

  /** The organisation's profile. */
  static getProfile(cmpId: string): Promise<ProfileResult | undefined> {
    return RemoteServices.#getOrganisationRecord(
      'get-profile',
      cmpId,
      profileResultFromJson,
      logTexts.profileFailed,
    );
  }

  /** The organisation's service package. */
  static getPackageDetails(cmpId: string): Promise<PackageResult | undefined> {
    return RemoteServices.#getOrganisationRecord(
      'get-package',
      cmpId,
      packageResultFromJson,
      logTexts.packageFailed,
    );
  }

  static async #getOrganisationRecord<T>(
    path: string,
    cmpId: string,
    read: (text: string) => T,
    failure: string,
  ): Promise<T | undefined> {
    const response = await RemoteServices.#get(path, { cmp_id: cmpId });
    if (response.status !== 200) {
      log(failure);
      return undefined;
    }
    return read(decodeBody(response));
  }

  /**
   * The organisation's basic details (package, app version offered). A request that gets
   * no answer leaves `isPackageChecking` raised until a later check is answered.
   */
  static async getBasicPackageDetails(code: string): Promise<BasicPackageDetail | undefined> {
    RemoteServices.isPackageChecking.value = true;
    const response = await RemoteServices.#post('check-company', [['code', code]]);
    RemoteServices.isPackageChecking.value = false;
    if (response.status !== 200) {
      log(logTexts.noPackageDetails);
      return undefined;
    }
    return basicPackageDetailFromJson(decodeBody(response));
  }
}
