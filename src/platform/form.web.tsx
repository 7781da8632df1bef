import type { FormEvent } from 'react';
import { View } from 'react-native';

import type { FormProps } from './form';

// The browser expects password fields inside a <form> (for password managers, and it says so
// on the console otherwise). The form takes no part in the layout, and submitting it does
// nothing: the page's own button sends.
const CONTENTS = { display: 'contents' } as const;
const stay = (e: FormEvent) => e.preventDefault();

export function Form({ style, children }: FormProps) {
  return (
    <form style={CONTENTS} onSubmit={stay} noValidate>
      <View style={style}>{children}</View>
    </form>
  );
}
