@echo off
"%~dp0\scripts\run.ps1" %*
