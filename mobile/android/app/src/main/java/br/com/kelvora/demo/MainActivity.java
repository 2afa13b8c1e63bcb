package br.com.kelvora.demo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
