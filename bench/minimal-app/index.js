/*
 * Registers a root component that fills its parent with one static text, without JSX.
 */
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

function App() {
  return React.createElement(
    View,
    { style: { flex: 1 } },
    React.createElement(Text, null, 'Hello'),
  );
}
registerRootComponent(App);
