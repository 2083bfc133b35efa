/*
 * Checks that the pending client sends nothing until its promise delivers the client that knows
 * the address, and that it then passes every call on.
 */
import { describe, expect, it } from 'vitest';
import { success } from '../outcome';
import type { HttpClient } from './http';
import { HRService } from './hr-service';
import { PendingHRService } from './pending-hr-service';

describe('PendingHRService', () => {
  it('holds every call until the address is known, then sends it to that address', async () => {
    const sent: string[] = [];
    const http: HttpClient = { getJson: (url) => (sent.push(url), Promise.resolve(success({ val: url }))) };
    let known: (hr: HRService) => void = () => undefined;
    // The promise runs its executor at once, so `known` already holds the resolver when the
    // constructor returns.
    const pending = new PendingHRService(new Promise((resolve) => (known = resolve)));
    const calls = [
      pending.getLogin('User', 'Login', 'username=a'),
      pending.getContact('EmployeeContact', 'Read', 'limit=10'),
      pending.getJsonData('EmployeeContact', 'Read', 'limit=5'),
    ];
    // Gives a call that failed to wait time to show up in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    known(new HRService(http, 'https://service.example/api/'));
    await Promise.all(calls);
    expect(sent).toEqual([
      'https://service.example/api/User/Login?username=a',
      'https://service.example/api//EmployeeContact/Read?limit=10',
      'https://service.example/api//EmployeeContact/Read?limit=5',
    ]);
    // The pending client must copy the document into its own `data`, since callers hold this
    // object and not the inner one.
    expect(pending.data).toEqual({ val: 'https://service.example/api//EmployeeContact/Read?limit=5' });
  });

  it('waits in every call the client has, so that none goes out without the address', () => {
    // Compares the method names on both prototypes, so a call added to HRService without an
    // override here fails the test. contactAddress is left out because it is a helper that sends
    // nothing.
    const calls = (proto: object) => Object.getOwnPropertyNames(proto).filter((name) => !['constructor', 'contactAddress'].includes(name));
    expect(calls(PendingHRService.prototype).sort()).toEqual(calls(HRService.prototype).sort());
  });
});
