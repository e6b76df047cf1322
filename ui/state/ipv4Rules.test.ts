/*
 * Runs the address and netmask predicates, and the form rules that call them, over tables of input
 * and expected result. The predicates judge text strictly, so an empty value gives false, while
 * the rules let an empty value through and otherwise answer true or a labelled message.
 */
import { describe, expect, it } from 'vitest';
import { ipv4NetmaskRule, ipv4Rule, isIpv4, isIpv4Netmask } from './ipv4Rules.ts';

describe('isIpv4', () => {
  it.each([
    ['192.168.1.10', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.0.100.249', true],
    [' 192.168.1.10', false],
    ['192.168.1.10 ', false],
    ['192.168.01.10', false],
    ['192.168.001.10', false],
    ['00.1.1.1', false],
    ['256.1.1.1', false],
    ['300.1.1.1', false],
    ['192.168.1', false],
    ['192.168.1.10.5', false],
    ['192.168.1.', false],
    ['1e2.1.1.1', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isIpv4(value)).toBe(expected);
  });
});

describe('ipv4Rule', () => {
  // A lone space is not empty text, so it gets the message. The undefined label in that row makes
  // the parameter default appear in it.
  it.each([
    ['', 'Indirizzo IP', true],
    [null, 'Indirizzo IP', true],
    ['192.168.1.10', 'Indirizzo IP', true],
    ['300.1.1.1', 'Indirizzo IP', 'Indirizzo IP: inserire un IPv4 valido in forma canonica'],
    [' ', undefined, 'Valore IPv4: inserire un IPv4 valido in forma canonica'],
  ])('%j with %j → %j', (value, label, expected) => {
    expect(ipv4Rule(value, label)).toBe(expected);
  });
});

describe('isIpv4Netmask', () => {
  it.each([
    ['255.255.255.0', true],
    ['255.255.254.0', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['128.0.0.0', true],
    ['255.0.255.0', false],
    ['255.255.255.1', false],
    ['0.255.255.255', false],
    ['255.255.255.00', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isIpv4Netmask(value)).toBe(expected);
  });
});

describe('ipv4NetmaskRule', () => {
  it.each([
    ['', undefined, true],
    [undefined, undefined, true],
    ['255.255.252.0', 'Netmask', true],
    ['255.0.255.0', 'Netmask', 'Netmask: inserire una netmask IPv4 valida e contigua'],
    ['255.255.255.0 ', undefined, 'Netmask IPv4: inserire una netmask IPv4 valida e contigua'],
  ])('%j with %j → %j', (value, label, expected) => {
    expect(ipv4NetmaskRule(value, label)).toBe(expected);
  });
});
