@echo off
"%~dp0\bin\tool.exe" %*
