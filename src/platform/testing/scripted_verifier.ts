import type { UserVerifierPort, VerifiedUser } from '../ports';

/** A screen lock the test scripts: whether there is one, and what the next checks answer. */
export class ScriptedVerifier implements UserVerifierPort {
  present = true;
  /** What `enrol` gives: a credential id, or undefined for a refusal. */
  enrolAnswer: string | undefined = 'cred-1';
  /** What each `verify` answers, in turn; true once the script is used up. */
  answers: boolean[] = [];
  readonly enrolled: VerifiedUser[] = [];
  readonly checks: string[] = [];

  async available(): Promise<boolean> {
    return this.present;
  }

  async enrol(user: VerifiedUser): Promise<string | undefined> {
    this.enrolled.push(user);
    return this.enrolAnswer;
  }

  async verify(credentialId: string): Promise<boolean> {
    this.checks.push(credentialId);
    return this.answers.shift() ?? true;
  }
}
