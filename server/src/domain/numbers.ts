import {
  getCountryCallingCode,
  getExampleNumber,
  parsePhoneNumberWithError,
  ParseError,
  validatePhoneNumberLength,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';

/** How many digits the app's login takes: the national number a member types. */
export const appLoginDigits = 10;

/** A received number read into the one form the service keeps, or the reason it cannot be. */
export type ReadMobile =
  { mobile: string; fault?: undefined } | { fault: string; mobile?: undefined };

/** A number read, with how the country writes it and why the app's login cannot take it. */
export type DescribedMobile =
  | { mobile: string; written: string; note: string | undefined; fault?: undefined }
  | { fault: string; mobile?: undefined };

/** The marks people write numbers with; anything else in a number is refused. */
const writtenMarks = /^[0-9+()./\s\u00a0-]*$/;
const firstStranger = /[^0-9+()./\s\u00a0-]/u;
const blanksAndMarks = /[\s\u00a0.-]/g;

/**
 * Mobile numbers as the service reads, keeps and shows them. With a country (ISO 3166
 * code) every number received is read in that country and kept in E.164, so that
 * "07700 900101", "+44 7700 900101", "0044 7700 900101" and the app's "7700900101" are one
 * number; a number whose length no number of its country has is refused. Without one,
 * numbers are kept as their digits (blanks, dots and dashes dropped), 6 to 15 of them.
 */
export function mobileNumbers(country: CountryCode | undefined) {
  const callingCode = country === undefined ? undefined : getCountryCallingCode(country);

  function parsed(stored: string): PhoneNumber | undefined {
    if (country === undefined || !stored.startsWith('+')) return undefined;
    try {
      return parsePhoneNumberWithError(stored);
    } catch {
      return undefined;
    }
  }

  /** The reason a number of the country's plan (or another's, written with its code) is refused. */
  function lengthFault(text: string, reason: string | undefined): string {
    const whose =
      text.trim().startsWith('+') || text.trim().startsWith('00') ? 'its country' : country!;
    switch (reason) {
      case 'TOO_SHORT':
        return `The mobile number is too short for a number of ${whose}.`;
      case 'TOO_LONG':
        return `The mobile number is too long for a number of ${whose}.`;
      case 'INVALID_COUNTRY':
        return 'The mobile number starts with a country code that does not exist.';
      default:
        return `The mobile number has a length that no number of ${whose} has.`;
    }
  }

  /** A received number: its digits (without a country), the number read, or the fault. */
  function parseText(text: string): string | PhoneNumber | { fault: string } {
    const trimmed = text.trim();
    if (trimmed === '') return { fault: 'The mobile number is empty.' };
    if (country === undefined) {
      const digits = trimmed.replace(blanksAndMarks, '');
      if (!/^[0-9]{6,15}$/.test(digits))
        return { fault: 'The mobile number must be 6 to 15 digits.' };
      return digits;
    }
    if (!writtenMarks.test(trimmed)) {
      const stranger = firstStranger.exec(trimmed)?.[0] ?? '';
      return { fault: `The mobile number holds "${stranger}", which is not part of a number.` };
    }
    if (!/[0-9]/.test(trimmed)) return { fault: 'The mobile number holds no digits.' };
    let number: PhoneNumber;
    try {
      number = parsePhoneNumberWithError(trimmed, country);
    } catch (error) {
      return {
        fault: lengthFault(trimmed, error instanceof ParseError ? error.message : undefined),
      };
    }
    if (!number.isPossible()) {
      return { fault: lengthFault(trimmed, validatePhoneNumberLength(trimmed, country)) };
    }
    return number;
  }

  const writtenOf = (number: PhoneNumber) =>
    number.countryCallingCode === callingCode
      ? number.formatNational()
      : number.formatInternational();

  function noteOf(number: PhoneNumber): string | undefined {
    if (number.countryCallingCode !== callingCode) {
      return `A number of another country (+${number.countryCallingCode}): the app's login takes numbers of ${country} only.`;
    }
    const type = number.getType();
    if (
      type === 'FIXED_LINE' ||
      type === 'TOLL_FREE' ||
      type === 'PREMIUM_RATE' ||
      type === 'SHARED_COST'
    ) {
      return "Not a mobile number (a landline or a service number): it cannot receive the app's one-time password.";
    }
    const length = number.nationalNumber.length;
    if (length !== appLoginDigits) {
      return `A number of ${length} digits: the app's login takes ${appLoginDigits}.`;
    }
    return undefined;
  }

  return {
    country,

    /**
     * Whether a stored number can take an SMS: not a landline or a service number. Numbers
     * kept as digits (no country) are not known to be either, and count as able to.
     */
    canTakeSms(stored: string): boolean {
      const type = parsed(stored)?.getType();
      return !(
        type === 'FIXED_LINE' ||
        type === 'TOLL_FREE' ||
        type === 'PREMIUM_RATE' ||
        type === 'SHARED_COST' ||
        type === 'UAN' ||
        type === 'VOICEMAIL'
      );
    },

    /** Reads a number as it was received (a form, an import's cell, a query). */
    read(text: string): ReadMobile {
      const read = parseText(text);
      if (typeof read === 'string') return { mobile: read };
      return 'fault' in read ? { fault: read.fault } : { mobile: read.number };
    },

    /** Reads a number as `read` does, with how it is written and what the login makes of it. */
    describe(text: string): DescribedMobile {
      const read = parseText(text);
      if (typeof read === 'string') return { mobile: read, written: read, note: undefined };
      if ('fault' in read) return { fault: read.fault };
      return { mobile: read.number, written: writtenOf(read), note: noteOf(read) };
    },

    /** A kept number as people of the country write it: national at home, else international. */
    written(stored: string): string {
      const number = parsed(stored);
      return number === undefined ? stored : writtenOf(number);
    },

    /**
     * Why the app's login (the 10 digits of the national number, in the service's
     * country) cannot take a kept number; undefined when it can.
     */
    loginNote(stored: string): string | undefined {
      const number = parsed(stored);
      return number === undefined ? undefined : noteOf(number);
    },

    /** A mobile number of the country as people write it, for a placeholder. */
    example(): string {
      if (country === undefined) return '9876543210';
      return getExampleNumber(country, examples)?.formatNational() ?? '';
    },

    /** Which of the country's mobile numbers the app's login cannot take; empty when none. */
    loginHelp(): string {
      if (country === undefined) return '';
      const example = getExampleNumber(country, examples);
      const length = example?.nationalNumber.length;
      if (example === undefined || length === appLoginDigits) return '';
      return `Mobile numbers of ${country} have ${length} digits (as ${example.formatNational()}), but the app's login takes ${appLoginDigits}: members cannot log in to the app with them. The console and the sending API take them all the same.`;
    },

    /**
     * The digits to look a number up by when a search holds part of one: the trunk prefix
     * ("0" of "07700") dropped with a country, so that it matches the kept E.164 number.
     */
    searchDigits(text: string): string | undefined {
      const digits = text.replace(/[^0-9]/g, '');
      if (digits.length < 3 || /[^0-9+()./\s\u00a0-]/u.test(text.trim())) return undefined;
      return country === undefined ? digits : digits.replace(/^0+/, '');
    },
  };
}
export type MobileNumbers = ReturnType<typeof mobileNumbers>;

/** The key a rate limit counts a mobile under: its kept form, or the text when it has none. */
export function limitKeyOf(numbers: MobileNumbers, text: string): string {
  return numbers.read(text).mobile ?? text;
}
