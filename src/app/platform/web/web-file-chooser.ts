/*
 * Fills the file chooser port where there is none: every method is async, so callers get a
 * rejected promise and never a synchronous throw.
 */
import { Injectable } from '@angular/core';
import { FileChooser } from '../ports';

/** The device's file chooser exists on Android only. */
@Injectable()
export class WebFileChooser implements FileChooser {
  async open(): Promise<string> {
    throw new Error('Only android supported');
  }

  async resolveNativePath(_uri: string): Promise<string> {
    throw new Error('Only android supported');
  }

  async readFile(_directory: string, _name: string): Promise<Uint8Array> {
    throw new Error('Only android supported');
  }
}
