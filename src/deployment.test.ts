/*
 * Passes hand-made environments to deploymentInfo, so neither case depends on the variables of the
 * real build: one supplies every value, the other almost none.
 */
import { describe, expect, it } from 'vitest';
import { deploymentInfo } from './deployment';

describe('deploymentInfo', () => {
  it('takes the footer from the build, trimmed', () => {
    expect(
      deploymentInfo({
        VITE_KORVEL_REGISTRATION_NUMBER: ' 京ICP备12345678号-1 ',
        VITE_KORVEL_REGISTRATION_URL: 'https://beian.example.gov/',
        VITE_KORVEL_COPYRIGHT: '© 2024-2026 Example Ltd.',
        VITE_KORVEL_PC_AGENT_NAME: ' acme-agent ',
        VITE_KORVEL_PC_AUTO_CONTINUE: 'true',
      }),
    ).toEqual({
      registrationNumber: '京ICP备12345678号-1',
      registrationLookupUrl: 'https://beian.example.gov/',
      copyright: '© 2024-2026 Example Ltd.',
      pcAgentName: 'acme-agent',
      pcAutoContinue: true,
    });
  });

  it('leaves the number out, names the year, the product and korvel-pc, and claims no auto-continue when the build gives nothing', () => {
    expect(deploymentInfo({ VITE_KORVEL_COPYRIGHT: '  ', VITE_KORVEL_PC_AUTO_CONTINUE: 'no' }, 2027)).toEqual({
      registrationNumber: '',
      registrationLookupUrl: 'https://beian.miit.gov.cn/',
      copyright: '© 2027 Korvel',
      pcAgentName: 'korvel-pc',
      pcAutoContinue: false,
    });
  });
});
