/** A refusal of the store that the caller may show to the user as it stands (French sentence). */
export class StoreRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

export const EMAIL_TAKEN = 'Un compte existe déjà avec cet email. Veuillez vous connecter.';
export const UNKNOWN_ACCOUNT = 'Identifiants incorrects ou utilisateur non inscrit.';
export const WRONG_PASSWORD = 'Identifiants incorrects.';
