/** The part of des.js this app uses (the package ships no types). */
declare module 'des.js' {
  interface CipherOptions {
    type: 'encrypt' | 'decrypt';
    key: ArrayLike<number>;
    iv?: ArrayLike<number>;
    padding?: boolean;
  }
  interface Cipher {
    update(data: ArrayLike<number>): number[];
    final(data?: ArrayLike<number>): number[];
  }
  interface Mode {
    create(options: CipherOptions): Cipher;
  }
  const des: {
    DES: unknown;
    CBC: { instantiate(base: unknown): Mode };
  };
  export default des;
}
